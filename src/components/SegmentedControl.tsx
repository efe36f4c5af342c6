// One choice among a few, as a row of joined segments (a radio group). The chosen segment shows a
// check in place of its icon.
import { Icon, type IconName } from './icons.tsx';
import styles from './SegmentedControl.module.css';

export interface Segment<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly icon: IconName;
}

export interface SegmentedControlProps<V extends string> {
  /** The group's accessible name. */
  label: string;
  segments: readonly Segment<V>[];
  selected: V;
  onChoose: (value: V) => void;
}

export function SegmentedControl<V extends string>({ label, segments, selected, onChoose }: SegmentedControlProps<V>) {
  return (
    <div className={styles.segmented} role="radiogroup" aria-label={label}>
      {segments.map((segment) => {
        const chosen = segment.value === selected;
        return (
          <button
            key={segment.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            className={styles.segmentedOption}
            onClick={() => onChoose(segment.value)}
          >
            <Icon name={chosen ? 'check' : segment.icon} size={18} />
            {segment.label}
          </button>
        );
      })}
    </div>
  );
}
