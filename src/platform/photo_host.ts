// The phone's photo gallery, which a photo is saved into. On a phone the host answers; in a
// browser the stand-in host (web_host/photo_host.ts) does; tests use the fake below.

export interface Gallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user for access; true when given. */
  requestAccess(): Promise<boolean>;
  /** Puts the image file into the phone's gallery; throws when that fails. */
  saveImage(path: string): Promise<void>;
}

/** Test double: access as set, and the paths saved. */
export type FakeGallery = Gallery & { access: boolean; grantOnRequest: boolean; saved: string[]; requests: number };

export function fakeGallery(): FakeGallery {
  const fake: FakeGallery = {
    access: true,
    grantOnRequest: true,
    saved: [],
    requests: 0,
    async hasAccess() {
      return fake.access;
    },
    async requestAccess() {
      fake.requests++;
      fake.access = fake.grantOnRequest;
      return fake.access;
    },
    async saveImage(path) {
      if (!fake.access) throw new Error('no gallery access');
      fake.saved.push(path);
    },
  };
  return fake;
}
