import { readFile } from '../files/files';
import { APK_MIME_TYPE, type InstallOutcome, type Installer } from './types';

// Long enough for the browser to take the file over; the object URL is released afterwards.
const REVOKE_AFTER_MS = 60_000;

export const installer = {
  async installPackage(path: string): Promise<InstallOutcome> {
    // The browser cannot install a package: it gets the file as a download of the same name.
    const file = await readFile(path);
    const blob = file.slice(0, file.size, APK_MIME_TYPE);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = path.split('/').pop() || 'update.apk';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return {
      outcome: 'blocked',
      reason: 'a browser cannot install a package; it was saved as a download',
    };
  },
} satisfies Installer;
