import type { Page } from '@playwright/test';

/**
 * What goes wrong on a page without showing on screen: errors it does not catch, and requests its
 * Content Security Policy blocks. Read the list at the end of a journey.
 */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      errors.push(message.text());
  });
  return errors;
}
