// The phone's photo facilities: the image picker (camera or gallery), the gallery that a
// photo is saved into, and the system share sheet. On a phone the host answers; in a
// browser the stand-in host (web_host/photo_host.ts) does; tests use the fakes below.

export type ImageSource = 'camera' | 'gallery';

export type ImagePickOptions = {
  /** A wider image is scaled down to this width, px. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
};

export interface ImagePicker {
  /** The path of the picked image's file on the device; null when the user picked none. Throws when the picker fails. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | null>;
}

export interface Gallery {
  hasAccess(): Promise<boolean>;
  /** Asks the user for access; true when given. */
  requestAccess(): Promise<boolean>;
  /** Puts the image file into the phone's gallery; throws when that fails. */
  saveImage(path: string): Promise<void>;
}

export interface ShareSheet {
  /** Opens the system share sheet with a text as its only content. */
  shareText(text: string): Promise<void>;
}

/** Test double: the next picked path (or a failure), and what was asked. */
export type FakeImagePicker = ImagePicker & { next: string | null | Error; asked: { source: ImageSource; options: ImagePickOptions }[] };

export function fakeImagePicker(): FakeImagePicker {
  const fake: FakeImagePicker = {
    next: null,
    asked: [],
    async pickImage(source, options) {
      fake.asked.push({ source, options });
      if (fake.next instanceof Error) throw fake.next;
      return fake.next;
    },
  };
  return fake;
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

export type FakeShareSheet = ShareSheet & { shared: string[] };

export function fakeShareSheet(): FakeShareSheet {
  const fake: FakeShareSheet = {
    shared: [],
    async shareText(text) {
      fake.shared.push(text);
    },
  };
  return fake;
}
