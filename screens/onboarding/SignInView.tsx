import type { GitHubIdentity } from '../../bridge/types.ts';

export interface SignInViewProps {
  onSignedIn: (identity: GitHubIdentity) => void;
}

export function SignInView(_props: SignInViewProps) {
  return (
    <section className="onboarding">
      <h1>Sign in to GitHub</h1>
    </section>
  );
}
