/** What the call-screen stand-ins share: their frame, their argument list, closing themselves. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NavigatorState } from '../navigation/navigator_state';
import type { AppRoute } from '../navigation/route';

export function ArgumentList(props: { args: Record<string, unknown> }) {
  return (
    <Box component="dl" data-call-args="" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5 }}>
      {Object.entries(props.args).map(([key, value]) => (
        <Box key={key} sx={{ display: 'contents' }}>
          <Typography component="dt" variant="body2" sx={{ fontWeight: 600, color: 'rgba(255,255,255,0.7)' }}>
            {key}
          </Typography>
          <Typography component="dd" variant="body2" data-arg={key} sx={{ m: 0, wordBreak: 'break-all', color: 'inherit' }}>
            {describeValue(value)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/** Text only: values come from peers and servers and are never read as markup. */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Closes `route` whether or not it is on top. */
export function closeRoute(navigator: NavigatorState, route: AppRoute): void {
  if (!route.isActive) return;
  if (route.isCurrent) navigator.pop();
  else navigator.removeRoute(route);
}

export const ACCEPT_SX = { bgcolor: '#25D366', color: '#FFFFFF', '&:hover': { bgcolor: '#1EBE5A' } } as const;
export const HANG_UP_SX = { bgcolor: '#E53935', color: '#FFFFFF', '&:hover': { bgcolor: '#C62828' } } as const;

/** The frame the call-screen stand-ins share: a dark page, a title, the arguments, actions. */
export function CallStandIn(props: { name: string; title: string; args: Record<string, unknown>; children?: ReactNode }) {
  return (
    <Box
      data-screen={props.name}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, p: 3, pt: 6, bgcolor: '#0B141A', color: '#FFFFFF', overflow: 'auto' }}
    >
      <Typography variant="overline" sx={{ color: 'inherit', opacity: 0.7 }}>
        {props.name}
      </Typography>
      <Typography variant="h5" component="h1" data-call-title="" sx={{ color: 'inherit' }}>
        {props.title}
      </Typography>
      <ArgumentList args={props.args} />
      <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', mt: 'auto', pb: 4 }}>{props.children}</Box>
    </Box>
  );
}
