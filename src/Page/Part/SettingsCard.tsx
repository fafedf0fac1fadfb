import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A section heading of the settings tab: white, bold, above its cards. */
export function SectionHeading({
  children,
  gapAbove = false,
}: {
  children: string;
  gapAbove?: boolean;
}): ReactNode {
  return (
    <Box component="li" sx={{ mt: gapAbove ? '10px' : 0, mb: '5px' }}>
      <Typography component="h2" sx={{ color: 'white', fontWeight: 'bold', fontSize: 14 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** One row of a settings card: an icon, a bold title, an optional one-line explanation, and an end. */
export function CardRow({
  icon,
  title,
  subtitle,
  end,
}: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  end?: ReactNode;
}): ReactNode {
  return (
    // 12 above and below make a one-line card that is a button 48 high.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '16px', py: '12px', color: 'black' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 13 }}>{title}</Typography>
        {subtitle === undefined ? null : <Typography sx={{ fontSize: 12 }}>{subtitle}</Typography>}
      </Box>
      {end}
    </Box>
  );
}
