import Box from '@mui/material/Box';
import { PlaceholderScreen } from './placeholder_screen';

export interface VideoPlayerScreenProps {
  url: string;
}

/** Stands in until the video player lands: shows which video it would play. */
export function VideoPlayerScreen(props: VideoPlayerScreenProps) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PlaceholderScreen title="Video" name="VideoPlayerScreen" />
      <Box component="p" sx={{ px: 2, overflowWrap: 'anywhere' }}>
        {props.url}
      </Box>
    </Box>
  );
}
