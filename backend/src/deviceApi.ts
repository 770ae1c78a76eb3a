/*
 * Serves the v1 calls a board makes to the back end. A request passes the name, switch and method
 * checks, then a possible injected fault, and after that the case for its endpoint. The two
 * registration calls work without an access token: one hands out a code, the other is asked until
 * the code has been paired and then returns the token. The other four find their device by that
 * token before they read a body or touch a record. Refusals are thrown as HttpError; normal
 * answers are sent here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from './access.ts';
import { iso, packageUrl, publicOrigin, wireItem } from './context.ts';
import type { Context } from './context.ts';
import { EVENTS_KEPT, REPORT_BODY_LIMIT, newEvents, parseStatusReport } from './health.ts';
import {
  HttpError,
  bearerToken,
  dropConnection,
  readJson,
  requireRecord,
  requireString,
  sendJson,
} from './http.ts';
import type { DeviceContact, DeviceRow, StoreRow } from './records.ts';
import { V1_ENDPOINTS } from './switches.ts';
import type { V1Endpoint } from './switches.ts';

/**
 * Keyed by V1Endpoint, so an endpoint added to the type without a method here fails the type
 * check. The value also fills the Allow header of a 405.
 */
const METHODS: Record<V1Endpoint, 'GET' | 'POST'> = {
  'trelvix-token-create-code': 'POST',
  'trelvix-token-get-code': 'POST',
  'trelvix-token-get-orders': 'POST',
  'trelvix-menu-update-fcm': 'POST',
  'trelvix-menu-menu-playlist-details': 'GET',
  'trelvix-menu-status-report': 'POST',
};

const TOKEN_STATUSES = ['FCM', 'PUSHY', ''];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Shared by create-code and get-code, which take the same body. The length limit on the address
 * applies before trimming, so surrounding blanks count towards the 128. The push token must be
 * present but may be empty.
 */
function parseRegistrationBody(
  body: unknown,
  endpoint: string,
): { mac: string; contact: DeviceContact } {
  const b = requireRecord(body);
  const mac = requireString(b, 'mac_address', { maxLength: 128 }).trim();
  const type = requireString(b, 'type', { maxLength: 32 });
  if (type !== 'MENU') throw new HttpError(400, '"type" must be "MENU"');
  const fcmToken = requireString(b, 'fcm_token', { maxLength: 4096, allowEmpty: true });
  const tokenStatus = requireString(b, 'token_status', { maxLength: 16, allowEmpty: true });
  if (!TOKEN_STATUSES.includes(tokenStatus)) {
    throw new HttpError(400, '"token_status" must be "FCM" or "PUSHY"');
  }
  return { mac, contact: { type, fcm_token: fcmToken, token_status: tokenStatus, endpoint } };
}

export function deviceDetails(device: DeviceRow, store: StoreRow): Record<string, unknown> {
  return {
    _id: device.id,
    mac_address: device.mac_address,
    type: device.type,
    token_status: device.token_status,
    paired_at: iso(device.paired_at),
    merchant_id: { _id: store.merchant_id, merchant_name: store.merchant_name },
    store_id: { _id: store.id, store_name: store.name, merchant_id: store.merchant_id },
  };
}

/**
 * A missing and an unknown token both end in 401 and differ only in the message. The device is
 * looked up again on each call, so a token that records no longer knows stops working at once.
 */
function authorised(ctx: Context, req: IncomingMessage): DeviceRow {
  const token = bearerToken(req);
  const device = token ? ctx.records.deviceByToken(token) : null;
  if (!device) {
    throw new HttpError(401, token ? 'Unknown access token' : 'Missing access token', {
      headers: { 'WWW-Authenticate': 'Bearer' },
    });
  }
  return device;
}

/** Plays an injected fault; true when the request has been dealt with. */
async function injectFault(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<boolean> {
  const fault = ctx.switches.takeV1Fault(endpoint);
  if (!fault) return false;
  // The delay comes before the mode is looked at, so it combines with the others: mode "500" with
  // delay_ms 2000 waits two seconds and then sends the error.
  if (fault.delay_ms > 0) {
    await sleep(fault.delay_ms);
    // The caller left (or the server closed) meanwhile: there is nobody to answer, and the
    // store may already be shut.
    if (req.socket.destroyed) {
      ctx.log(`${endpoint}: the caller left during the injected delay; dropped`);
      return true;
    }
  }
  switch (fault.mode) {
    // False sends the request on to its normal handling, after the wait if there was one.
    case 'none':
    case 'delay':
      return false;
    case 'down':
      dropConnection(req);
      return true;
    case '500':
      sendJson(res, 500, { success: false, message: 'Injected server error' });
      return true;
    case 'malformed': {
      // The length matches the 27 ASCII characters sent, so the transfer itself completes and the
      // caller fails only when it parses the unclosed JSON.
      const text = '{"success": true, "data": {';
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': text.length,
      });
      res.end(text);
      return true;
    }
    case 'success_false':
      sendJson(res, 200, { success: false, data: null, message: 'Injected failure' });
      return true;
    case 'hang':
      // Nothing is sent: the caller's deadline (or the server's close) ends the request.
      return true;
    case 'status':
      sendJson(res, fault.status ?? 500, { success: false, message: 'Injected status' });
      return true;
    case 'no_code':
      // Same status and code as the real get-code answer for a device without a code, but it can
      // be injected on any endpoint.
      sendJson(res, 404, { success: false, code: '-1', message: 'Injected: no code' });
      return true;
  }
}

export async function handleDeviceApi(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: string,
): Promise<void> {
  // Using find narrows the string to V1Endpoint, which the METHODS lookup and the switch below
  // rely on.
  const known = V1_ENDPOINTS.find((e) => e === endpoint);
  // With its switch off, the status report is unknown here, as on a back end that predates it.
  if (!known || (known === 'trelvix-menu-status-report' && !ctx.switches.state.status_reports)) {
    throw new HttpError(404, `Unknown endpoint "${endpoint}"`);
  }
  // A back end whose clock runs elsewhere, for boards that check theirs against it.
  const offset = ctx.switches.state.clock_offset_ms;
  // Replaces the Date header Node would add by itself; an offset of 3,600,000 dates answers one
  // hour ahead. It is set before the fault injection, so injected answers carry it too. Only the
  // header shifts, not the times kept in records.
  if (offset !== 0) res.setHeader('Date', new Date(Date.now() + offset).toUTCString());
  if (req.method !== METHODS[known]) {
    throw new HttpError(405, `${known} takes ${METHODS[known]}`, {
      headers: { Allow: METHODS[known] },
    });
  }
  // Runs before authorisation, rate limiting and body parsing: a request that a fault answers uses
  // up no code allowance and changes no device record.
  if (await injectFault(ctx, req, res, known)) return;
  const origin = publicOrigin(ctx, req);
  const { records } = ctx;
  /**
   * Pushes go to the token reported last, through the service that issued it. The relay knows
   * its own tokens' services; for any other token the reported one (or the one on record)
   * stands.
   */
  const serviceOf = (token: string, reported: string): string => {
    const issuer = records.relayServiceOf(token);
    return issuer === 'fcm' ? 'FCM' : issuer === 'pushy' ? 'PUSHY' : reported;
  };
  // Corrects the reported service before either registration case sees the contact. A token the
  // relay issued for Pushy but reported as "FCM" is handed on as "PUSHY".
  const registration = async () => {
    const parsed = parseRegistrationBody(await readJson(req), known);
    const { contact } = parsed;
    contact.token_status = serviceOf(contact.fcm_token, contact.token_status);
    return parsed;
  };

  switch (known) {
    case 'trelvix-token-create-code': {
      // Each call may add a waiting device to every store's list: one address gets a few a
      // minute, and the list a fixed length.
      const who =
        clientAddress(req, ctx.access.trustProxy) ?? req.socket.remoteAddress ?? 'unknown';
      // Taken before the body is read, so a malformed request counts against the address as well.
      const waitMs = ctx.codeRate.take(who);
      if (waitMs > 0) {
        // Rounded up so that the caller isn't told to return too early: 1500 ms becomes 2 s.
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(
          429,
          `Too many registration codes asked from this address; try again in ${seconds} s`,
          { headers: { 'Retry-After': String(seconds) } },
        );
      }
      const { mac, contact } = await registration();
      const { code } = records.createCode(mac, contact);
      // Runs after the new device is added, so that one is part of the count.
      const dropped = records.capWaitingDevices(ctx.maxWaitingDevices);
      if (dropped > 0) {
        ctx.log(
          `${dropped} waiting device(s) heard from longest ago dropped: at most ${ctx.maxWaitingDevices} are kept`,
        );
      }
      sendJson(res, 200, { success: true, data: code });
      return;
    }
    case 'trelvix-token-get-code': {
      const { mac, contact } = await registration();
      const state = records.codeState(mac, contact);
      if (state.kind === 'unknown') {
        sendJson(res, 404, {
          success: false,
          code: '-1',
          message: 'This device has no registration code; ask for one with create-code',
        });
        return;
      }
      if (state.kind === 'pending') {
        // Waiting is a success with empty data, not an error: a board sees that it is not paired
        // yet by the absence of getToken, and can ask again.
        sendJson(res, 200, { success: true, data: {} });
        return;
      }
      const pkg = records.getPackage();
      sendJson(res, 200, {
        success: true,
        data: {
          getToken: { token: state.token },
          device_details: deviceDetails(state.device, state.store),
          ...(pkg ? { apk_url: packageUrl(origin, pkg) } : {}),
        },
      });
      return;
    }
    case 'trelvix-menu-menu-playlist-details': {
      const device = authorised(ctx, req);
      records.touchEndpoint(device.id, known);
      // A device without a store still gets a 200 with the full shape: null ids, an empty name, no
      // images and a carousel time of 0.
      const playlist = device.store_id ? records.getPlaylist(device.store_id) : null;
      const zone = device.store_id ? (records.getStore(device.store_id)?.time_zone ?? null) : null;
      sendJson(res, 200, {
        success: true,
        data: {
          _id: playlist?.id ?? null,
          menu_playlist_id: {
            _id: playlist?.id ?? null,
            name: playlist?.name ?? '',
            images: (playlist?.items ?? []).map((item) => wireItem(origin, item)),
          },
          carousel_time: playlist?.carousel_time ?? 0,
          // Only a store with a zone sends one: the board judges in its own zone otherwise.
          ...(zone !== null ? { time_zone: zone } : {}),
        },
      });
      return;
    }
    case 'trelvix-menu-update-fcm': {
      const device = authorised(ctx, req);
      const body = requireRecord(await readJson(req));
      const fcmToken = requireString(body, 'fcm_token', { maxLength: 4096 });
      // This body carries no service, so for a token the relay did not issue the one on record
      // stays. The endpoint name goes along in the same call, which is why no touchEndpoint
      // follows.
      records.setFcmToken(device.id, fcmToken, serviceOf(fcmToken, device.token_status), known);
      sendJson(res, 200, { success: true, data: {} });
      return;
    }
    case 'trelvix-menu-status-report': {
      const device = authorised(ctx, req);
      const report = parseStatusReport(await readJson(req, { limit: REPORT_BODY_LIMIT }));
      // Must be read before saveReport replaces it; otherwise the report would be compared with
      // itself and its new faults would not show up as events. It is null for a first report.
      const previous = records.lastReport(device.id)?.body ?? null;
      records.saveReport(
        device.id,
        report,
        newEvents(previous, report, records.now()),
        EVENTS_KEPT,
      );
      records.touchEndpoint(device.id, known);
      sendJson(res, 200, { success: true, data: {} });
      return;
    }
    case 'trelvix-token-get-orders': {
      const device = authorised(ctx, req);
      // The content is not used and an empty body passes as {}, but a body that cannot be read
      // fails here, before the contact is recorded.
      await readJson(req, { emptyAs: {} });
      records.touchEndpoint(device.id, known);
      sendJson(res, 200, { success: true, data: [] });
      return;
    }
  }
}
