// The brand mark without the name: the location pin holding the "t".

/** The pin's outline and the "t" inside it, drawn in a 160-unit square (the full logo shares them). */
export const MARK_PIN_PATH =
  'M80 10c-24.3 0-43 18.4-43 41.6C37 80.8 80 116 80 116s43-35.2 43-64.4C123 28.4 104.3 10 80 10z';
export const MARK_T_PATH =
  'M76 36h8v9h9v7h-9v9.5c0 2.2 1.1 3.2 3.1 3.2 1.5 0 2.9-.4 4.4-1v6.6c-1.9.8-4 1.2-6.3 1.2-6 0-9.2-3.2-9.2-9.3V52h-5v-7h5z';

export function TaruboMark({ size = 44 }: { size?: number }) {
  return (
    <svg viewBox="30 6 100 114" width={size} height={size} aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="tarubo-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" style={{ stopColor: 'var(--color-accent)' }} />
          <stop offset="1" style={{ stopColor: 'var(--color-primary)' }} />
        </linearGradient>
      </defs>
      <path d={MARK_PIN_PATH} fill="url(#tarubo-mark-fill)" />
      <circle cx="80" cy="51" r="25" style={{ fill: 'var(--color-surface)' }} />
      <path d={MARK_T_PATH} style={{ fill: 'var(--color-primary)' }} />
    </svg>
  );
}
