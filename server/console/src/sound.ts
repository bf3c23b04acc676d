// The alarm's sound, made by the page itself (no file to fetch): a short tone, three urgent
// ones for an emergency call. Browsers allow sound only after the page was used, so the
// context starts at the first key press or click.
let context: AudioContext | undefined;

function audio(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  context ??= new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}

for (const type of ['pointerdown', 'keydown']) {
  window.addEventListener(type, () => audio(), { once: true, capture: true });
}

function tone(ctx: AudioContext, at: number, frequency: number, length: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = frequency;
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.3, at + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
  osc.connect(gain).connect(ctx.destination);
  osc.start(at);
  osc.stop(at + length + 0.05);
}

/** Rings once: a tone, or for an emergency three high ones. */
export function ring(emergency: boolean): void {
  const ctx = audio();
  if (!ctx || ctx.state !== 'running') return;
  const start = ctx.currentTime;
  if (emergency) for (let i = 0; i < 3; i++) tone(ctx, start + i * 0.3, 1320, 0.22);
  else tone(ctx, start, 880, 0.35);
}

const MUTE_KEY = 'pellix-console-muted';
export const isMuted = () => localStorage.getItem(MUTE_KEY) === '1';
export const setMuted = (muted: boolean) =>
  muted ? localStorage.setItem(MUTE_KEY, '1') : localStorage.removeItem(MUTE_KEY);
