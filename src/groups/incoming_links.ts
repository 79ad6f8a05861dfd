// Links and shared content that reach the map screen from outside: an invitation asks to
// leave the active group and join the invited one; any other link names a GPX file whose
// points become one boundary area after a preview; shared content opens the chat hub's
// share mode. Group codes are join credentials, so the log never shows them.
import { AppState } from '../core/app_state';
import { tr } from '../core/localization/localization';
import { debugPrint, errorMessage, errorText } from '../core/logger';
import { inviteCodeFromLink } from '../core/main_gate_invite';
import { LatLng } from '../core/models';
import type { Disposer } from '../core/disposers';
import { NO_GROUP, type GroupIdentity, type GroupSlice } from '../map/group_slice';
import { boundsOf } from '../map/map_engine_camera';
import { platform } from '../platform/platform';
import { decimalValue, decodeGpxBytes, MAX_GPX_BYTES } from './gpx_import';
import { appendBoundary, askBoundaryName, PREVIEW_FIT_PADDING, saveGroupBoundary, waitForPreviewDecision, type GroupBoundaryPort } from './group_boundary';
import { ShareIntake, type SharedPayload } from './share_intake';
import { route } from '../ui/routes';
import { LaunchLink } from '../core/launch_link';
import { RootNavigator } from '../ui/navigator';

/** What the links see of the map screen: what the boundary operations see, and the replacement of the group an invitation leaves. */
export type IncomingLinksPort = GroupBoundaryPort & {
  replaceGroup(identity?: GroupIdentity): GroupSlice;
};

/** The zoom the camera takes at a linked file's centre before it fits the points. */
export const LINK_PREVIEW_ZOOM = 14.5;

/** The link with the value of every `code` parameter hidden. */
export function maskedLink(link: string): string {
  return link.replace(/([?&;]code=)[^&#]*/gi, '$1***');
}

export class UnreadableLinkError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UnreadableLinkError';
  }
}

/**
 * Only content links and files outside the application's own folders are read: a link must
 * not make the app read (and send to the group) its own private files.
 */
export async function checkReadableLink(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new UnreadableLinkError('the link is not a URI');
  }
  if (url.protocol === 'content:') return;
  if (url.protocol !== 'file:') throw new UnreadableLinkError(`links of the scheme ${url.protocol} name no file`);
  const path = decodeURIComponent(url.pathname);
  if (path.split('/').includes('..')) throw new UnreadableLinkError('the file path is not plain');
  const files = platform().files;
  const own = [await files.applicationSupportDirectory(), await files.temporaryDirectory()];
  if (own.some((dir) => path === dir || path.startsWith(dir.endsWith('/') ? dir : `${dir}/`))) {
    throw new UnreadableLinkError("the file lies in the application's own folders");
  }
}

/** The points of a GPX document for the link road: track points, else route points, else waypoints, in order. */
export function linkPolygon(text: string): LatLng[] | null {
  const doc = platform().xmlParser(text);
  let elements = Array.from(doc.getElementsByTagName('trkpt'));
  if (elements.length === 0) elements = Array.from(doc.getElementsByTagName('rtept'));
  if (elements.length === 0) elements = Array.from(doc.getElementsByTagName('wpt'));
  if (elements.length === 0) return null;
  const points: LatLng[] = [];
  for (const e of elements) {
    const lat = decimalValue(e.getAttribute('lat'));
    const lon = decimalValue(e.getAttribute('lon'));
    if (lat !== null && lon !== null) points.push(new LatLng(lat, lon));
  }
  return points;
}

export function initIncomingLinks(s: IncomingLinksPort): Disposer {
  if (!LaunchLink.incomingLinksListening) {
    void (async () => {
      try {
        const link = await platform().deepLinks.getInitialLink();
        if (link === null) return;
        LaunchLink.incomingLinksListening = true;
        debugPrint(`Initial incoming link: ${maskedLink(link)}`);
        s.addPostFrameCallback(() => void handleIncomingUri(s, link));
      } catch (e) {
        debugPrint(`Error getting initial link: ${errorText(e)}`);
      }
    })();
  }
  const subscription = platform().deepLinks.listen(
    (link) => {
      debugPrint(`Stream incoming link: ${maskedLink(link)}`);
      if (s.mounted) void handleIncomingUri(s, link);
    },
    (e) => debugPrint(`Stream incoming link error: ${errorText(e)}`),
  );
  return () => subscription.cancel();
}

export async function handleIncomingUri(s: IncomingLinksPort, link: string): Promise<void> {
  const code = inviteCodeFromLink(link);
  if (code !== null) return promptToJoinNewGroup(s, code.toUpperCase());
  debugPrint(`Processing incoming GPX URI: ${maskedLink(link)}`);
  if (!AppState.groupId || !AppState.memberId) {
    s.snackbars.show(tr('import_err_no_group'), { kind: 'warning' });
    return;
  }
  let shown: LatLng[] | null = null;
  try {
    await checkReadableLink(link);
    const path = await platform().contentFiles.toLocalFile(link);
    const bytes = await platform().files.readBytes(path);
    if (bytes.length > MAX_GPX_BYTES) throw new RangeError(`the file is larger than ${MAX_GPX_BYTES} bytes`);
    const polygon = linkPolygon(decodeGpxBytes(bytes));
    if (polygon === null) {
      s.snackbars.show(tr('import_err_no_points'), { kind: 'error' });
      return;
    }
    if (polygon.length < 3) {
      s.snackbars.show(tr('import_err_min_points'), { kind: 'error' });
      return;
    }
    if (!s.mounted) return;
    shown = polygon;
    const slice = s.group;
    const bounds = boundsOf(polygon);
    const accepted = await waitForPreviewDecision(s, polygon, () => {
      const centre = new LatLng((bounds.southWest.latitude + bounds.northEast.latitude) / 2, (bounds.southWest.longitude + bounds.northEast.longitude) / 2);
      s.cam.move(centre, LINK_PREVIEW_ZOOM);
      s.cam.fitBounds(bounds, PREVIEW_FIT_PADDING);
    });
    if (accepted && s.isActiveGroup(slice)) {
      const name = await askBoundaryName(s);
      // Named for the group it was shown in: after a switch it belongs nowhere.
      if (s.isActiveGroup(slice)) {
        appendBoundary(s, polygon, name);
        await saveGroupBoundary(s);
      }
    }
    if (s.mounted) s.groupData.preview.end(polygon);
  } catch (e) {
    debugPrint(`Kunde inte importera GPX från URI: ${errorText(e)}`);
    if (!s.mounted) return;
    s.snackbars.show(tr('import_err_general', [errorMessage(e)]), { kind: 'error' });
    s.groupData.preview.end(shown);
  }
}

/**
 * Asks to leave the active group for the invited one; on yes the login gate joins it. The
 * host stops sending positions to the old group at once: the ids it reads are taken away
 * until the gate makes a group active again.
 */
export async function promptToJoinNewGroup(s: IncomingLinksPort, code: string): Promise<void> {
  const yes = await s.dialogs.show<boolean>({
    title: tr('join_switch_title'),
    blocks: [{ kind: 'text', text: tr('join_switch_body', [code]) }],
    actions: [
      { id: 'cancel', label: tr('btn_cancel'), result: false },
      { id: 'switch', label: tr('join_switch_yes'), style: 'filled', result: true },
    ],
    testId: 'join-switch',
  }).result;
  if (yes !== true) return;
  // One session reset: ids, code, status, ownership and the owner token of the old group go
  // together (the fields first, then the stored ids the host reads).
  try {
    await AppState.activateSession(null);
  } catch (e) {
    // The gate writes the stored ids again for the group it makes active.
    debugPrint(`Kunde inte glömma den aktiva gruppen: ${errorText(e)}`);
  }
  if (!s.mounted) return;
  s.replaceGroup(NO_GROUP);
  void RootNavigator.navigatorKey.currentState?.pushAndRemoveUntil(route('MainGate', { inviteCode: code, authLost: false }));
}

export function initShareIntake(s: IncomingLinksPort): void {
  ShareIntake.onShared = (payload) => {
    if (s.mounted) openShareRecipientPicker(s, payload);
  };
  ShareIntake.startListening();
  if (ShareIntake.shareIntakeListening) return;
  void ShareIntake.getInitialShare().then((payload) => {
    if (payload === null) return;
    ShareIntake.shareIntakeListening = true;
    if (s.mounted) s.addPostFrameCallback(() => openShareRecipientPicker(s, payload));
  });
}

export function openShareRecipientPicker(s: IncomingLinksPort, payload: SharedPayload): void {
  if (!s.mounted) return;
  if (!AppState.groupId || !AppState.memberId) {
    s.snackbars.show(tr('share_no_groups'), { kind: 'error' });
    return;
  }
  void RootNavigator.navigatorKey.currentState?.push(route('ChatsScreen', { share: payload }));
}
