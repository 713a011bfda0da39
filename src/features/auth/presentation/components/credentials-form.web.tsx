import type { ReactNode } from 'react';

// The form takes no place of its own: the fields keep the column's layout.
const CONTENTS = { display: 'contents' } as const;

/**
 * Groups the sign-in fields in a form element, which is how a browser's password manager finds a
 * sign-in to offer filling and to save. The app signs in itself: the form is never sent.
 */
export function CredentialsForm(props: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      style={CONTENTS}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      aria-label="Connexion"
      data-testid="login-form"
    >
      {props.children}
    </form>
  );
}
