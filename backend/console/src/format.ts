/** Sizes, times and durations as the merchant reads them. */
import { texts } from './texts.ts';

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // At least 1 KB is shown, even for 0 bytes; 300000 bytes give "293 KB".
  if (mb < 1) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  // The unary plus drops a trailing zero: 5242880 bytes give "5 MB", not "5.0 MB".
  return `${+mb.toFixed(1)} MB`;
}

/** Free storage: gigabytes where there are that many. */
export function storageSize(bytes: number): string {
  const gb = bytes / (1024 * 1024 * 1024);
  return gb >= 1 ? `${+gb.toFixed(1)} GB` : megabytes(bytes);
}

export function when(iso: string | null): string {
  if (!iso) return texts.never;
  // Clamped at zero, so a time slightly ahead of this computer's clock never reads as negative.
  const s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  if (s < 60) return texts.secondsAgo(s);
  if (s < 3600) return texts.minutesAgo(Math.round(s / 60));
  return new Date(iso).toLocaleString();
}

export function duration(seconds: number): string {
  // 90 gives "90 s", 150 gives "2.5 min".
  return seconds < 120 ? `${+seconds.toFixed(1)} s` : `${+(seconds / 60).toFixed(2)} min`;
}

export function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}
