// A red count bubble for unread things.
import { Box } from '@mui/material';

/** The count as shown: the number up to 99, "99+" from 100. */
export function unreadBadgeText(count: number): string {
  return count <= 99 ? String(count) : '99+';
}

export const UNREAD_RED = '#F44336';

export function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      data-testid="unread-badge"
      sx={{
        minWidth: 21,
        minHeight: 21,
        px: '5px',
        boxSizing: 'border-box',
        borderRadius: '11px',
        bgcolor: UNREAD_RED,
        border: '1.5px solid #fff',
        color: '#fff',
        fontSize: 11.5,
        fontWeight: 700,
        lineHeight: 1.1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {unreadBadgeText(count)}
    </Box>
  );
}
