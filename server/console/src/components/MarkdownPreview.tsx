import { useEffect, useState } from 'preact/hooks';

type Render = (markdown: string) => string;
let renderer: Promise<Render> | undefined;

/**
 * The event details as the phones show them, drawn by the app's own renderer (loaded when
 * first needed): raw HTML comes out as text and links only with the schemes the app opens, so
 * what it draws is safe to place in the page.
 */
export function MarkdownPreview({ markdown, id }: { markdown: string; id: string }) {
  const [render, setRender] = useState<Render | null>(null);
  useEffect(() => {
    renderer ??= import('../../../../App/Components/markdown').then((m) => m.markdownToHtml);
    renderer.then(
      (r) => setRender(() => r),
      () => undefined,
    );
  }, []);
  return (
    <div
      id={id}
      class="md-preview"
      role="region"
      aria-label="Preview of the event details as the phones show them"
      dangerouslySetInnerHTML={{ __html: render ? render(markdown) : '' }}
    />
  );
}
