// A member's position as the positions routes take it in and the hunt's live routes record it.

export type PositionInput = {
  memberId: string;
  groupId: string;
  latitude: number;
  longitude: number;
  heading?: number;
  speed?: number;
  activityType?: string;
  avatarIcon?: string;
  /** ISO 8601; a text without a zone is UTC. Now when absent. */
  timestamp?: string;
};
