import type { Notice } from './Notice.types';
import { createToaster } from './web/toast';

export type * from './Notice.types';

export function createNotice(): Notice {
  const show = createToaster();
  return { showNotice: (text) => show(text) };
}
