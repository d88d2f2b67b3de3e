import type { ClipboardService } from './clipboard';

// Only the mailbox and the mail view copy: the module comes as a chunk of its own once the page
// has loaded, so that a copy still runs straight from the tap that asked for it.
type Module = typeof import('expo-clipboard');
let loading: Promise<Module> | undefined;
const load = () =>
  (loading ??= import('expo-clipboard').catch((e: unknown) => {
    loading = undefined;
    throw e;
  }));

if (typeof window !== 'undefined') {
  const later = () => setTimeout(() => void load().catch(() => undefined), 2000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

export const clipboard: ClipboardService = {
  async setText(text: string) {
    const ExpoClipboard = await load();
    await ExpoClipboard.setStringAsync(text);
  },
};
