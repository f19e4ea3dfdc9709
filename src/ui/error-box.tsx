// The box that a screen's error text stands in; announced as soon as it appears.
export function ErrorBox({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="error-box" role="alert">
      {text}
    </div>
  );
}
