/** Opens the browser's file dialog; resolves with the chosen files, or undefined on cancel. */
export function openFileDialog(options: {
  accept?: string;
  multiple: boolean;
}): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    input.addEventListener(
      'change',
      () => resolve(input.files && input.files.length > 0 ? [...input.files] : undefined),
      { once: true },
    );
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}
