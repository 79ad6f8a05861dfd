// A new place as it is uploaded and as the offline queue keeps it, and its multipart form.
import { platform } from '../platform/platform';

/** A marker record as it is uploaded and queued (the offline queue's entry). */
export type NewMarkerRecord = {
  groupId: string;
  memberId: string;
  latitude: number;
  longitude: number;
  description: string;
  /** The picked photo's file on this device; "" without one. */
  photoPath: string;
  createdAt: string;
  iconType: string;
  isPublic: boolean;
  clientId: string;
};

/** The shortest text that reads back as the same number, with ".0" for a whole one (59 as "59.0"). */
export function coordinateText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The name a photo file is uploaded under. */
export const fileNameOf = (path: string) => path.split('/').pop() || 'photo.jpg';

/** The multipart form of a new marker, with its photo's bytes when one was picked. */
export async function newMarkerForm(record: NewMarkerRecord): Promise<{ form: FormData; withPhoto: boolean }> {
  const form = new FormData();
  form.append('groupId', record.groupId);
  form.append('memberId', record.memberId);
  form.append('latitude', coordinateText(record.latitude));
  form.append('longitude', coordinateText(record.longitude));
  form.append('description', record.description);
  form.append('iconType', record.iconType);
  form.append('isPublic', record.isPublic ? 'true' : 'false');
  form.append('clientId', record.clientId);
  if (record.photoPath === '') return { form, withPhoto: false };
  const bytes = await platform().files.readBytes(record.photoPath);
  form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), fileNameOf(record.photoPath));
  return { form, withPhoto: true };
}
