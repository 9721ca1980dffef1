// JSON text of a page value (the function's `this`), as Android's evaluateJavascript gives it.
export default function jsonOfThis(this: unknown): string {
  try {
    const text = JSON.stringify(this);
    return text === undefined ? 'null' : text;
  } catch {
    return 'null';
  }
}
