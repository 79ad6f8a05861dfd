import type { BrowserContext } from 'playwright-core';
// The stored state of a phone that signed in before, as the benchmarks seed it: the language
// chosen, the agreement accepted, the battery question answered, the token in the stand-in
// host's secure store, location allowed at all times and a cached position.
export type PhoneSeed = {
  email: string;
  token: string;
  code: string;
  groupId: string;
  memberId: string;
  /** The cached own position, degrees. */
  lat: number;
  lng: number;
};

export function signedInPhoneStorage(s: PhoneSeed): Record<string, string> {
  const saved = [{ code: s.code, groupId: s.groupId, memberId: s.memberId, status: 'APPROVED', isOwner: false, nickname: 'Erik', email: s.email, ownerToken: null }];
  return {
    'kvistra.language_selected': 'b:true',
    'kvistra.language_code': 's:sv',
    'kvistra.accepted_agreement_version': 's:Ulvo-2',
    'kvistra_host.battery_exempt': 'true',
    'kvistra.email': `s:${s.email}`,
    'kvistra.nickname': 's:Erik',
    'kvistra.current_group_code': `s:${s.code}`,
    'kvistra.saved_groups': `s:${JSON.stringify(saved)}`,
    'kvistra_host.secure_token': s.token,
    'kvistra_host.location_always': 'true',
    'kvistra.last_bg_lat': `d:${s.lat}`,
    'kvistra.last_bg_lng': `d:${s.lng}`,
  };
}

/**
 * Writes `values` into the page's local storage before its first script runs, once per tab:
 * a reload keeps what the app itself stored since.
 */
export async function seedStorageOnce(context: BrowserContext, values: Record<string, string>): Promise<void> {
  await context.addInitScript((v) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, value] of Object.entries(v)) localStorage.setItem(k, value);
    sessionStorage.setItem('seeded', '1');
  }, values);
}
