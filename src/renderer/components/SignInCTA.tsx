import './SignIn.css';

export interface CTAProps {
  onStart: () => void;
  onSignup: () => void;
}

/** The sign-in prompt of the library action bar; both buttons start the in-app flows. */
export function CTA({ onStart, onSignup }: CTAProps) {
  return (
    <section className="card signin-cta">
      <p className="signin-cta-text">
        <strong>Already backed up your library? Sign in to browse it from any device.</strong>
      </p>
      <div className="button-row">
        <button type="button" className="btn btn-primary" onClick={onStart}>
          Sign in
        </button>
        <button type="button" className="btn btn-secondary" onClick={onSignup}>
          New here? Sign up
        </button>
      </div>
    </section>
  );
}
