// Small pieces the settings tabs share: the tab's head, a section caption and a path row.
import type { ReactNode } from 'react';

export function TabHead({ title, children }: { title: string; children: ReactNode }) {
  return (
    <header className="settings-tab-head">
      <h2 className="settings-tab-title">{title}</h2>
      <p className="settings-tab-lead">{children}</p>
    </header>
  );
}

export function Note({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <p className="settings-note" id={id}>
      {children}
    </p>
  );
}

/** Selects the whole text of a read-only field when it gets the focus. */
export const selectAll = (event: { currentTarget: HTMLInputElement }) => event.currentTarget.select();
