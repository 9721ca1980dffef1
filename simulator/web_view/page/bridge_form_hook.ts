// Runs at the start of every document of every frame of the engine's page. A form submitted to a
// bridge address (velora:) is stopped here and reported through a binding as JSON
// { url, post, main }, where the phone answers it natively: Android asks about a GET form of
// that scheme (shouldOverrideUrlLoading, any frame) and answers every load of it, POSTs included,
// with the patch's empty 204 (RNCBridgeAddressAnswer), so nothing commits. Desktop Chromium would
// commit an error page instead. Forms aimed at a named frame or a new window are left as they are.
import { takeBinding } from './take_binding';

type Submitter = HTMLElement & {
  readonly formAction?: string;
  readonly formMethod?: string;
  readonly formTarget?: string;
};

export default function installBridgeFormHook(binding: string): void {
  const post = takeBinding(binding);
  if (!post) return;
  const isBridge = (url: string): boolean => /^\s*velora:/i.test(url);
  const attr = (el: Element | null | undefined, name: string): string | undefined =>
    el && el.hasAttribute(name) ? String(el.getAttribute(name)) : undefined;

  /** Which window the form loads in: the top one, this frame, or one left to the engine. */
  const whereTo = (target: string): 'main' | 'frame' | undefined => {
    const t = target.trim().toLowerCase();
    if (t === '' || t === '_self') return window === window.top ? 'main' : 'frame';
    if (t === '_top') return 'main';
    if (t === '_parent') return window.parent === window.top ? 'main' : 'frame';
    return undefined;
  };

  /** Reports and stops a form to a bridge address; false for every other form. */
  const stop = (form: HTMLFormElement, submitter: Submitter | null): boolean => {
    const action =
      (submitter && attr(submitter, 'formaction') !== undefined
        ? submitter.formAction
        : form.action) ?? '';
    if (!isBridge(action)) return false;
    const base = document.querySelector('base[target]');
    const target =
      attr(submitter, 'formtarget') ?? attr(form, 'target') ?? attr(base, 'target') ?? '';
    const where = whereTo(target);
    if (where === undefined) return false;
    const method = String(
      (submitter && attr(submitter, 'formmethod') !== undefined
        ? submitter.formMethod
        : form.method) ?? 'get',
    ).toLowerCase();
    if (method === 'dialog') return false;
    let url = action;
    if (method !== 'post') {
      try {
        const u = new URL(action);
        let data: FormData;
        try {
          data = new FormData(form, submitter);
        } catch {
          data = new FormData(form);
        }
        const query = new URLSearchParams();
        data.forEach((value, name) =>
          query.append(name, typeof value === 'string' ? value : value.name),
        );
        u.search = query.toString();
        url = u.href;
      } catch {
        // the address as the form names it
      }
    }
    try {
      post(JSON.stringify({ url, post: method === 'post', main: where === 'main' }));
    } catch {
      // the engine is gone
    }
    return true;
  };

  // After the page's own listeners: a form the page stopped itself is not the engine's.
  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented) return;
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (stop(form, (event as SubmitEvent).submitter as Submitter | null)) event.preventDefault();
  });
  // submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement): void {
    if (!stop(this, null)) submit.call(this);
  };
}
