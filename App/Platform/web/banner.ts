export interface BannerContent {
  tag: string;
  title: string;
  body: string;
  onOpen(): void;
}

/**
 * In-page notifications for a browser that may not show system ones: a banner at the top of
 * the page, one per tag (a newer one replaces it), kept until it is opened or dismissed.
 * Nothing in it takes focus by itself.
 */
export function createBanners(doc: Document = document) {
  let region: HTMLElement | undefined;
  const shown = new Map<string, HTMLElement>();

  function ensureRegion() {
    if (region?.isConnected) return region;
    region = doc.createElement('div');
    region.setAttribute('role', 'region');
    region.setAttribute('aria-label', 'Notifications');
    Object.assign(region.style, {
      position: 'fixed',
      top: '12px',
      left: '50%',
      transform: 'translateX(-50%)',
      width: 'min(94vw, 440px)',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
      zIndex: '2147483050',
    });
    doc.body.appendChild(region);
    return region;
  }

  function remove(tag: string) {
    shown.get(tag)?.remove();
    shown.delete(tag);
  }

  function show(content: BannerContent) {
    remove(content.tag);
    const banner = doc.createElement('div');
    banner.setAttribute('role', 'alert');
    Object.assign(banner.style, {
      display: 'flex',
      alignItems: 'stretch',
      background: '#fff',
      color: '#212121',
      borderLeft: '4px solid #1a73e8',
      borderRadius: '6px',
      boxShadow: '0 4px 14px rgba(0, 0, 0, 0.3)',
      font: '14px/1.4 system-ui, sans-serif',
    });
    const open = doc.createElement('button');
    open.type = 'button';
    Object.assign(open.style, {
      flex: '1',
      minHeight: '44px',
      padding: '10px 12px',
      border: 'none',
      background: 'transparent',
      textAlign: 'left',
      cursor: 'pointer',
      font: 'inherit',
      color: 'inherit',
    });
    const title = doc.createElement('strong');
    title.textContent = content.title;
    title.style.display = 'block';
    const body = doc.createElement('span');
    body.textContent = content.body;
    open.append(title, body);
    open.addEventListener('click', () => {
      remove(content.tag);
      content.onOpen();
    });
    const dismiss = doc.createElement('button');
    dismiss.type = 'button';
    dismiss.textContent = '×';
    dismiss.setAttribute('aria-label', 'Dismiss notification');
    Object.assign(dismiss.style, {
      minWidth: '44px',
      minHeight: '44px',
      border: 'none',
      background: 'transparent',
      fontSize: '20px',
      cursor: 'pointer',
      color: '#555',
    });
    dismiss.addEventListener('click', () => remove(content.tag));
    banner.append(open, dismiss);
    ensureRegion().appendChild(banner);
    shown.set(content.tag, banner);
  }

  return { show, remove };
}
