// Yes/no questions before a change and short message boxes after one. Screens call these rather
// than the web view's own dialogs, so tests (or a later styled dialog) can answer in their place.

export interface DialogAnswerer {
  confirm(text: string): boolean | Promise<boolean>;
  message(text: string): void | Promise<void>;
  /** A line of text asked for; null when the user cancels. */
  ask?(text: string): string | null | Promise<string | null>;
}

const webViewDialogs: DialogAnswerer = {
  confirm: (text) => window.confirm(text),
  message: (text) => window.alert(text),
  ask: (text) => window.prompt(text),
};

let answerer: DialogAnswerer = webViewDialogs;

/** Resolves to true when the user says yes. */
export async function confirmAction(text: string): Promise<boolean> {
  return answerer.confirm(text);
}

/** Resolves to the text typed, or null when the user cancels. */
export async function askText(text: string): Promise<string | null> {
  return answerer.ask ? answerer.ask(text) : null;
}

export async function showMessage(text: string): Promise<void> {
  await answerer.message(text);
}

/** Answers the dialogs with `replacement` until the returned function is called. */
export function answerDialogsWith(replacement: DialogAnswerer): () => void {
  answerer = replacement;
  return () => {
    answerer = webViewDialogs;
  };
}
