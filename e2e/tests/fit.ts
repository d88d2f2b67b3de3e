import type { Locator } from '@playwright/test';

// Sizes of controls on the screen, for the cases of screens on their side.
/**
 * A control's face and the fit of its label: the smaller side of the face, and how far the
 * label's text runs past its own box or the face (0 when it fits).
 */
export async function controlFit(control: Locator) {
  return control.evaluate((el) => {
    const face = el.getBoundingClientRect();
    let overrun = 0;
    // the elements that hold the label's text themselves
    const texts = Array.from(el.querySelectorAll<HTMLElement>('*')).filter((t) =>
      Array.from(t.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    );
    if (texts.length === 0) throw new Error('no label in the control');
    for (const text of texts) {
      const box = text.getBoundingClientRect();
      overrun = Math.max(
        overrun,
        text.scrollWidth - text.clientWidth,
        text.scrollHeight - text.clientHeight,
        face.left - box.left,
        box.right - face.right,
        face.top - box.top,
        box.bottom - face.bottom,
      );
    }
    return { side: Math.min(face.width, face.height), overrun };
  });
}
