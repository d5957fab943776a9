/*
 * Drives the file chooser without a real dialog: a spy on the input's `click` stands in for the
 * browser and later fires `change` or `cancel` on that input. The captured inputs then show which
 * attributes were set and that the element left the page.
 */
import { fileChooser } from './file-chooser';

describe('file chooser', () => {
  /** Answers the next chooser with `files` (or a cancel when null), as the browser would. */
  function answerWith(files: File[] | null) {
    const seen: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      seen.push(this);
      const input = this;
      // Deferred, because a real chooser also answers after `click()` has returned.
      setTimeout(() => {
        if (files === null) {
          input.dispatchEvent(new Event('cancel'));
        } else {
          // An own property shadows the built-in `files` accessor, which takes a FileList and not
          // a plain array.
          Object.defineProperty(input, 'files', { value: files });
          input.dispatchEvent(new Event('change'));
        }
      });
    });
    // Filled only once the chooser clicks its input, so read it after `choose` settles.
    return seen;
  }

  afterEach(() => vi.restoreAllMocks());

  it('opens a hidden file input with accept, capture and multiple, answers the chosen files and removes the input', async () => {
    const photo = new File(['x'], 'a.jpg', { type: 'image/jpeg' });
    const seen = answerWith([photo]);
    await expect(fileChooser.choose({ accept: 'image/*', capture: 'environment', multiple: true })).resolves.toEqual([photo]);
    const [input] = seen;
    expect([input.type, input.accept, input.getAttribute('capture'), input.multiple]).toEqual(['file', 'image/*', 'environment', true]);
    expect(input.isConnected).toBe(false);
  });

  it('a cancelled chooser answers no files; without capture the attribute is absent', async () => {
    const seen = answerWith(null);
    await expect(fileChooser.choose({ accept: 'video/*' })).resolves.toEqual([]);
    expect(seen[0].hasAttribute('capture')).toBe(false);
    expect(seen[0].multiple).toBe(false);
    expect(seen[0].isConnected).toBe(false);
  });
});
