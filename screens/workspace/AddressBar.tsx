import { type KeyboardEvent, useEffect, useRef, useState } from 'react';

export interface AddressBarProps {
  currentUrl: string | undefined;
  disabled?: boolean;
  /** Loads the typed text in the active tab; answers whether it loaded. */
  navigate(text: string): Promise<boolean>;
}

/** The active tab's address; typing one and pressing Enter loads it, Escape throws the edit away. */
export function AddressBar({ currentUrl, disabled = false, navigate }: AddressBarProps) {
  const shown = currentUrl ?? '';
  const [text, setText] = useState(shown);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(shown);
  latest.current = shown;

  useEffect(() => {
    if (!focused) setText(shown);
  }, [shown, focused]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      const typed = text.trim();
      input.current?.blur();
      if (!typed) return;
      void navigate(typed).then((loaded) => {
        // A new edit begun while the load ran is the user's: it stays.
        if (!loaded && document.activeElement !== input.current) setText(latest.current);
      });
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // The page's own Escape handlers (the picker's) must not see an edit being thrown away.
      event.stopPropagation();
      setText(latest.current);
      input.current?.blur();
    }
  };

  return (
    <input
      ref={input}
      className="address-bar"
      type="text"
      aria-label="Address"
      spellCheck={false}
      autoComplete="off"
      title={text}
      value={text}
      disabled={disabled}
      onChange={(event) => setText(event.target.value)}
      onFocus={(event) => {
        setFocused(true);
        event.target.select();
      }}
      onBlur={() => {
        setFocused(false);
        setText(latest.current);
      }}
      onKeyDown={onKeyDown}
    />
  );
}
