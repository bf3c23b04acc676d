const SHOWN_MS = 2000;
// A live region that is filled the moment it is created may go unannounced.
const FIRST_ANNOUNCE_DELAY_MS = 50;

/**
 * Short notices centred on the page, stacked while several are up. The region is polite and
 * nothing in it takes focus, so typing or a dialog carries on undisturbed.
 */
export function createToaster(doc: Document = document): (text: string) => void {
  let region: HTMLElement | undefined;

  function ensureRegion(): { region: HTMLElement; fresh: boolean } {
    if (region?.isConnected) return { region, fresh: false };
    const created = doc.createElement('div');
    created.setAttribute('role', 'status');
    created.setAttribute('aria-live', 'polite');
    created.setAttribute('data-testid', 'notice-region');
    Object.assign(created.style, {
      position: 'fixed',
      top: '50%',
      left: '50%',
      transform: 'translate(-50%, -50%)',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '8px',
      maxWidth: 'min(90vw, 480px)',
      zIndex: '2147483000',
      pointerEvents: 'none',
    });
    doc.body.appendChild(created);
    region = created;
    return { region: created, fresh: true };
  }

  function add(target: HTMLElement, text: string) {
    const notice = doc.createElement('div');
    notice.textContent = text;
    Object.assign(notice.style, {
      background: 'rgba(33, 33, 33, 0.92)',
      color: '#fff',
      padding: '10px 18px',
      borderRadius: '20px',
      font: '15px/1.4 system-ui, sans-serif',
      textAlign: 'center',
      boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
    });
    target.appendChild(notice);
    setTimeout(() => notice.remove(), SHOWN_MS);
  }

  return (text) => {
    const { region: target, fresh } = ensureRegion();
    if (fresh) setTimeout(() => add(target, text), FIRST_ANNOUNCE_DELAY_MS);
    else add(target, text);
  };
}
