import { useEffect, useState } from 'react';
import { buildInfo } from '../platform/config/buildInfo.generated';
import { usePlatform } from '../platform';

export interface About {
  /** Build date, e.g. "6/24/2025"; empty until worked out after the first drawing. */
  buildTime: string;
  /** Version text, e.g. "4.2-17" for the version name "4-2-17". */
  buildVersionGitinfo: string;
}

/**
 * Version name fields are separated by "-"; shown as first "." second "-" third.
 * Fields after the third are dropped; with fewer fields only the separators between
 * fields that exist are shown.
 */
export function formatVersionText(versionName: string): string {
  const [first = '', second, third] = versionName.split('-');
  return (
    first + (second !== undefined ? `.${second}` : '') + (third !== undefined ? `-${third}` : '')
  );
}

const LOCAL_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ]|$)/;

/**
 * A local date and time without zone, "2025-06-24T17:36:15", as a short US date
 * "6/24/2025". Read from the text itself: parsing it as a Date would shift the day by
 * the device's time zone. Empty for an empty text; empty with a console line for a text
 * that is not such a date.
 */
export function formatBuildDate(commitTime: string): string {
  if (commitTime === '') return '';
  const match = LOCAL_DATE.exec(commitTime);
  const month = match ? Number(match[2]) : NaN;
  const day = match ? Number(match[3]) : NaN;
  if (!match || month < 1 || month > 12 || day < 1 || day > 31) {
    console.warn('Build time is not a local date and time:', commitTime);
    return '';
  }
  return `${month}/${day}/${match[1]}`;
}

/** Build date and version text for a screen's footer line. */
export function useAbout(): About {
  const { device } = usePlatform();
  const [buildTime, setBuildTime] = useState('');

  // Once per screen, right after it is first shown.
  useEffect(() => {
    setBuildTime(formatBuildDate(buildInfo.commitTime));
  }, []);

  return { buildTime, buildVersionGitinfo: formatVersionText(device.getVersionName()) };
}
