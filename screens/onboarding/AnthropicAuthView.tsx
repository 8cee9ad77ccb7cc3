export interface AnthropicAuthViewProps {
  onConnected: () => void;
}

export function AnthropicAuthView(_props: AnthropicAuthViewProps) {
  return (
    <section className="onboarding">
      <h1>Connect to Claude</h1>
    </section>
  );
}
