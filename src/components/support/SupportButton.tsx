// The headers' way to support: an icon button that opens "Soporte Tarubo", with the context a new
// ticket stores ("Comercio {businessId}" on a business page; none from the home header).
import { useNavigation } from '../../navigation/Navigator.tsx';
import { openSupport } from '../../navigation/screens.ts';
import { SUPPORT_TEXTS } from '../../services/support.ts';
import { Icon } from '../icons.tsx';

export function SupportButton({ context }: { context?: string }) {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className="t-icon-button"
      title={SUPPORT_TEXTS.tooltip}
      aria-label={SUPPORT_TEXTS.tooltip}
      onClick={() => openSupport(navigation, context)}
    >
      <Icon name="supportAgent" />
    </button>
  );
}
