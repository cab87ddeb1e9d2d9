// The search field in the location screen's title bar: focused when it
// appears, with a clear button once something is typed.
import { mdiClose, mdiMagnify } from '@mdi/js';
import { useEffect, useRef } from 'react';
import { Icon } from './icon';
import './search-field.css';

export function SearchField({
  value,
  onChange,
  label,
  placeholder,
}: {
  value: string;
  onChange: (value: string) => void;
  /** The field's accessible name. */
  label: string;
  placeholder: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="search-field">
      <Icon path={mdiMagnify} size={20} />
      <input
        ref={input}
        className="search-field__input"
        type="search"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="search"
        onChange={(event) => onChange(event.target.value)}
        // The list filters as the user types: Enter only puts the keyboard away, so the results can be seen whole.
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      {value === '' ? null : (
        <button
          type="button"
          className="search-field__clear"
          aria-label="Clear search"
          title="Clear search"
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon path={mdiClose} size={20} />
        </button>
      )}
    </div>
  );
}
