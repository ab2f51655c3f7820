export interface LogChoiceOption {
  value: string;
  text: string;
}

export interface LogChoiceProps {
  label: string;
  value: string;
  options: readonly LogChoiceOption[];
  onChoose(value: string): void;
}

/**
 * A choice in the log table's header. The chosen text is drawn in a chip that wraps onto a
 * second line (a native select cannot wrap), so four columns fit a phone's width; the select
 * itself lies over the chip, unseen, and keeps the platform's own picker.
 */
export function LogChoice({ label, value, options, onChoose }: LogChoiceProps) {
  const shown = options.find((o) => o.value === value)?.text ?? options[0]?.text ?? '';
  return (
    <span className="log-choice">
      <span className="log-choice-text" aria-hidden="true">
        {shown}
      </span>
      <select aria-label={label} value={value} onChange={(e) => onChoose(e.target.value)}>
        {options.map((o, i) => (
          <option key={`${i}-${o.value}`} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
    </span>
  );
}
