import type { Page } from 'playwright-core';

/** Roles a viewer acts on: each needs a name a screen reader can read out. */
const CONTROL_ROLES = new Set(['button', 'tab', 'slider', 'link', 'textbox', 'checkbox', 'radio']);

/** The controls of the page's accessibility tree (as Chromium exposes it) that have no name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored?: boolean; role?: { value?: string }; name?: { value?: string } }[];
    };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .filter((node) => !String(node.name?.value ?? '').trim())
      .map((node) => String(node.role?.value));
  } finally {
    await cdp.detach();
  }
}

/**
 * The page's focusable controls drawn smaller than a finger (48 px a side; a text field only
 * needs the height), named by their label or test id.
 */
export async function smallControls(page: Page, minimum = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, a[href], [role="button"], [role="tab"], [role="slider"], [tabindex="0"]',
    );
    const small: string[] = [];
    for (const element of controls) {
      if (element.closest('[aria-hidden="true"]') || element.tabIndex < 0) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const textField = element instanceof HTMLInputElement;
      // Half a pixel of rounding in the layout is not a smaller target.
      if (box.height + 0.5 >= min && (textField || box.width + 0.5 >= min)) continue;
      const name = element.getAttribute('aria-label') ?? element.dataset.testid ?? element.tagName;
      small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  }, minimum);
}

/** The drawn picture's width over its height. */
export async function pictureAspect(page: Page): Promise<number> {
  return page.evaluate(() => {
    const box = document.querySelector('video')?.getBoundingClientRect();
    return box && box.height > 0 ? box.width / box.height : 0;
  });
}
