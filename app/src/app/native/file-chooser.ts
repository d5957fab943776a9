/** What the browser's file chooser is asked for. */
export interface ChooserOptions {
  accept: string;
  /** Ask a phone browser to open its camera / camcorder straight away. */
  capture?: 'environment' | 'user';
  multiple?: boolean;
}

/**
 * Opens the browser's file chooser and answers the chosen files; a cancelled chooser answers [].
 * Must run within a user gesture (the browser refuses a chooser otherwise).
 */
function chooseFiles(options: ChooserOptions, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = !!options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const win = doc.defaultView;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the input's "cancel" event still give the window its focus back when the chooser closes.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
    setTimeout(() => settled || win?.addEventListener('focus', onFocus), 0);
  });
}

/** The browser's file chooser; tests replace `choose`. */
export const fileChooser = { choose: chooseFiles };
