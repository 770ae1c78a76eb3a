/** Every text the console's script shows, in one place. */
import type { DeviceView } from '../../src/adminViews.ts';

/**
 * Entries are plain strings, or functions where a value goes into the sentence. The functions only
 * build text: callers pass sizes, times and reasons already formatted. `as const` makes the
 * entries read-only and keeps their literal types.
 */
export const texts = {
  notMedia: 'That file is not a picture or video we can show.',
  timedOut: 'the back end did not answer in time',
  unreachable: 'the back end cannot be reached',
  // Like timedOut and unreachable, this starts in lower case and has no full stop, so it can
  // follow the colon of a longer message: "Could not load the console: the back end answered 503".
  answered: (status: number) => `the back end answered ${status}`,
  uploadTooLong: 'the upload took too long',
  never: 'never',
  secondsAgo: (s: number) => `${s} s ago`,
  minutesAgo: (m: number) => `${m} min ago`,
  couldNotLoad: (why: string) => `Could not load the console: ${why}`,
  discardQuestion: 'Discard the unpublished playlist changes?',

  // stores
  storeOption: (name: string, merchant: string) => `${name} — ${merchant}`,
  storeCreated: (name: string) =>
    `Store “${name}” created. Add its playlist below, then its devices.`,
  couldNotCreateStore: (why: string) => `Could not create the store: ${why}`,
  storeRenamed: (name: string) => `Store renamed “${name}”.`,
  couldNotRenameStore: (why: string) => `Could not rename the store: ${why}`,

  // devices
  codeLength: 'A code has 6 letters and digits, as the device shows it.',
  // `empty` tells whether the store's playlist has no entries; the extra sentence begins with its
  // own space.
  deviceAdded: (label: string, store: string, empty: boolean) =>
    `${label} added to ${store}.` +
    (empty ? ' Its playlist is empty: publish one so that the device shows a menu.' : ''),
  couldNotAddDevice: (why: string) => `Could not add the device: ${why}`,
  // A null store means the device is still waiting for one, so the question speaks of the code
  // alone and not of a menu that stops.
  removeQuestion: (label: string, store: string | null) =>
    store
      ? `Remove “${label}” from ${store}? It stops playing the menu and shows a new code.`
      : `Remove the waiting device “${label}”? If it is still on, it shows a new code.`,
  deviceRemoved: (label: string) => `“${label}” removed.`,
  couldNotRemoveDevice: (why: string) => `Could not remove the device: ${why}`,
  deviceNamePlaceholder: 'e.g. Front counter',
  deviceNameLabel: 'Device name',
  save: 'Save',
  cancel: 'Cancel',
  rename: 'Rename',
  remove: 'Remove',
  deviceNameSaved: 'Device name saved.',
  couldNotSaveName: (why: string) => `Could not save the name: ${why}`,
  online: '● Online',
  offline: '○ Offline',
  inStore: (d: DeviceView) => `in ${d.store ? d.store.name : 'a store'}`,
  noDevices: 'No devices in this store yet.',
  pushNone: '—',
  // `open` counts only when `present` is true; without a token the words are "no token" whatever
  // `open` says.
  push: (status: string, present: boolean, open: boolean) =>
    `${status} (${present ? (open ? 'connected' : 'not connected') : 'no token'})`,
  // Zero gives an empty text, so no "(0)" is shown.
  waitingCount: (n: number) => (n ? `(${n})` : ''),
  noCode: '—',
  noneWaiting: 'No device is waiting for a store.',
  forgetQuestion: (n: number) =>
    `Remove all ${n} waiting device(s)? Any that are still on show a new code.`,
  waitingRemoved: (n: number) => `${n} waiting device(s) removed.`,
  couldNotRemoveWaiting: (why: string) => `Could not remove the waiting devices: ${why}`,

  // health
  notReportedFor10Minutes: (label: string) => `${label} has not reported for 10 minutes.`,
  playsOlderList: (label: string) => `${label} plays an older list than the published one.`,
  healthWords: (words: string) => `● ${words}`,
  // The unit changes at two minutes and at two hours, so small counts stay exact: 119 gives "for
  // 119 s", 120 gives "for 2 min", 7199 rounds to "for 120 min" and 7200 gives "for 2 h". Minutes
  // and hours are rounded to the nearest whole, so 9000 (2.5 hours) reads "for 3 h".
  shownFor: (s: number) =>
    s < 120
      ? `for ${s} s`
      : s < 7200
        ? `for ${Math.round(s / 60)} min`
        : `for ${Math.round(s / 3600)} h`,
  nothingKnown: '—',
  cachedItems: (have: number, of: number) => `${have} of ${of} items`,
  free: (size: string) => `${size} free`,
  version: (version: string, platform: string | null) => `${version} (${platform})`,
  noProblems: 'None',
  problem: (text: string, when: string) => `${text} (${when})`,

  // playlist
  moveUp: 'Move up',
  moveDown: 'Move down',
  positionHint: 'Type a place in the list to move it there',
  positionOf: (name: string) => `Place of ${name}`,
  playlistEmpty: 'The playlist is empty.',
  byAddress: 'by address',
  // The trailing comma and space are part of the text: mediaDetails in state.ts puts the file size
  // straight after it, and uses an empty text when the width or height is not known.
  pixels: (w: number, h: number) => `${w} × ${h} px, `,
  secondsEmpty: 'Seconds per picture is empty: give a number such as 15.',
  secondsNotNumber: 'Seconds per picture must be a number.',
  secondsNotPositive: 'Seconds per picture must be more than 0, or pictures would never stay.',
  secondsTooMany: 'Seconds per picture can be at most 86400 (a day).',
  previewPicture: (name: string, time: string) => `${name} — picture, ${time}`,
  previewVideo: (name: string) => `${name} — video, until it ends`,
  previewOther: (name: string, type: string, time: string) =>
    `${name} — ${type}, played as a video for ${time}`,
  unknownTime: '?',
  previewEmpty: 'Nothing: the playlist is empty.',
  previewAgain: (dirty: boolean) =>
    `Then from the top again.${dirty ? ' (This shows your unpublished changes.)' : ''}`,
  notPublishedMark: '(not published)',
  notPublished: (why: string) => `Not published: ${why}`,
  published: (n: number) => `Playlist published; ${n} device(s) told.`,
  couldNotPublish: (why: string) => `Could not publish: ${why}`,

  // schedules and the day picture
  times: 'Times',
  always: 'All day, every day',
  allDay: 'all day',
  scheduleUnreadable: 'Times a board cannot read',
  weekdayShort: ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  weekdayLong: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'],
  // Days count from 1 for Monday to 7 for Sunday, hence the d - 1. The Set drops duplicates and
  // the spread makes a new array, so sorting leaves the schedule's own list in its order: [5, 1,
  // 1] becomes "Mon Fri". blockWords calls this only for one to six entries; none or seven are
  // shown without day names.
  dayList: (days: number[]) =>
    [...new Set(days)]
      .sort((a, b) => a - b)
      .map((d) => ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][d - 1])
      .join(' '),
  // Either end may be open: both dates give "2027-01-10 to 2027-03-31", the first alone "from
  // 2027-01-10", the last alone "until 2027-03-31". blockWords calls it only when at least one is
  // set, so the empty fallback is there for the type.
  dateRange: (first: string | null, last: string | null) =>
    first && last ? `${first} to ${last}` : first ? `from ${first}` : `until ${last ?? ''}`,
  from: 'From',
  until: 'until',
  firstDay: 'first day',
  lastDay: 'last day',
  timesOf: (name: string) => `When ${name} plays`,
  playsAlways: 'It plays all day, every day. Add a time to show it only then.',
  // The full stop is added here, so the reason from the schedule check is expected without one.
  scheduleProblem: (why: string) => `A board could not read this: ${why}.`,
  // firstScheduleProblem returns this as a reason, not as a whole message, hence the lower-case
  // start.
  scheduleRefused: (name: string, why: string) =>
    `the times of ${name} cannot be read by a board (${why}).`,
  // `own` is the zone this page draws in when the store has none; renderZone passes an empty text
  // if it is not known, and the middle part is then left out.
  zoneNone: (own: string) =>
    `No time zone set: each board uses its own${own ? `; shown here in ${own}` : ''}.`,
  zoneSaved: (zone: string) => `Time zone ${zone} saved; the boards judge their times in it.`,
  zoneCleared: 'Time zone cleared: each board uses its own.',
  couldNotSaveZone: (why: string) => `Could not save the time zone: ${why}`,
  nowAt: (time: string) => `Now, ${time}`,
  inZone: (zone: string) => `(${zone})`,
  inOwnZone: "(this computer's time zone)",
  onNow: (names: string[], where: string) => `on now at this store: ${names.join(', ')} ${where}`,
  // `next` is a clock time without a day, or null when no coming change was found, which drops the
  // "next at" part. With 11:00 the line ends "between-menus screen; next at 11:00", followed by
  // `where`, the bracketed zone from inZone or inOwnZone.
  onNowNothing: (next: string | null, where: string) =>
    `on now at this store: nothing, the boards show their between-menus screen${next ? `; next at ${next}` : ''} ${where}`,
  onNowEmpty: 'on now at this store: nothing, the playlist is empty',
  // An empty list has one wording here, while the line above the day picture tells an empty
  // playlist (onNowEmpty) from one with nothing on at the moment (onNowNothing).
  healthOnNow: (names: string[]) =>
    names.length > 0 ? `On now: ${names.join(', ')}` : 'On now: nothing (between menus)',

  // uploads and the update package
  limits: (size: string) =>
    `JPEG, PNG, GIF or WebP pictures and MP4 or WebM videos, up to ${size} each.`,
  // Both sizes arrive as text from megabytes(), so the comparison itself has to be made by the
  // caller on the byte counts.
  tooLarge: (name: string, size: string, limit: string) =>
    `${name} is ${size}, larger than the upload limit of ${limit}.`,
  uploading: (name: string) => `Uploading ${name}…`,
  // Takes a whole number from 0 to 100; showProgress does the scaling and rounding.
  percent: (n: number) => `${n} %`,
  uploaded: (name: string) => `${name} uploaded; publish the playlist to send it to the devices.`,
  notUploaded: (name: string, why: string) => `${name} was not uploaded: ${why}`,
  packagePublishedAt: (at: string, url: string) => `Published ${at}: ${url}`,
  noPackage: 'No update package is published.',
  packageName: 'An update package is a file whose name ends in ".apk".',
  packageAddress: 'The address must lead to a package file ending in ".apk".',
  packagePublished: (n: number) => `Package published; ${n} device(s) told.`,
  couldNotPublishPackage: (why: string) => `Could not publish the package: ${why}`,
  packageUnpublished: 'Package unpublished.',
  couldNotUnpublish: (why: string) => `Could not unpublish: ${why}`,
} as const;
