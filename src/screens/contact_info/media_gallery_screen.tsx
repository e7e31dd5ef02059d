/** The grid of images shared in one chat, newest first, each opening full screen. */
import { forwardRef, memo, useCallback, useEffect, useState, type HTMLAttributes } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { VirtuosoGrid } from 'react-virtuoso';
import type { JsonMap } from '../../models/models';
import { useAppProviderRead } from '../../providers/app_provider';
import { useMountedRef, useNavigator } from '../../navigation/navigator';
import { mediaUrl } from './contact_info_model';
import { openPhoto } from './info_parts';

export const GALLERY_COLUMNS = 3;
export const GALLERY_GAP_PX = 4;
/** Cells drawn before the grid has measured itself (and in tests, which never measure). */
const INITIAL_CELLS = 24;

export interface MediaGalleryScreenProps {
  conversationId: number;
  /** The contact's name: the app bar says "Media — " and this; the photo viewer shows it. */
  title: string;
}

/** The image elements of a media reply, in the server's order. */
export function galleryImages(media: readonly JsonMap[]): string[] {
  return media.filter((m) => m.type === 'image').map((m) => mediaUrl(m.file_path));
}

const Cell = memo(function Cell(props: { url: string; index: number; onOpen: (url: string) => void }) {
  const [broken, setBroken] = useState(false);
  const grey = props.url === '' || broken;
  return (
    <ButtonBase
      aria-label={`Photo ${props.index + 1}`}
      disabled={props.url === ''}
      onClick={() => props.onOpen(props.url)}
      sx={{ width: '100%', aspectRatio: '1 / 1', bgcolor: 'action.hover', overflow: 'hidden', display: 'block' }}
    >
      {grey ? null : (
        <img
          src={props.url}
          alt=""
          loading="lazy"
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
});

const GridList = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function GridList(props, ref) {
  return (
    <div
      {...props}
      ref={ref}
      role="list"
      style={{ ...props.style, display: 'grid', gridTemplateColumns: `repeat(${GALLERY_COLUMNS}, 1fr)`, gap: GALLERY_GAP_PX, padding: GALLERY_GAP_PX }}
    />
  );
});

const GridItem = (props: HTMLAttributes<HTMLDivElement>) => <div {...props} role="listitem" />;

function MediaGalleryScreen(props: MediaGalleryScreenProps) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [media, setMedia] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const { conversationId, title } = props;

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await p.conversationMedia(conversationId);
      if (mounted.current) setMedia(list);
    } catch (e) {
      if (mounted.current) setError(e instanceof Error ? e.message : 'Could not load media');
    }
    if (mounted.current) setLoading(false);
  }, [p, conversationId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const images = galleryImages(media);
  const onOpen = useCallback((url: string) => openPhoto(navigator, url, title), [navigator, title]);

  let body;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography color="textSecondary">{error}</Typography>
        <Button variant="outlined" onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else if (images.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="textSecondary">No media yet</Typography>
      </Box>
    );
  } else {
    body = (
      <VirtuosoGrid
        style={{ flex: 1 }}
        totalCount={images.length}
        initialItemCount={Math.min(images.length, INITIAL_CELLS)}
        components={{ List: GridList, Item: GridItem }}
        itemContent={(index) => <Cell url={images[index] ?? ''} index={index} onOpen={onOpen} />}
      />
    );
  }

  return (
    <Box data-screen="MediaGalleryScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {`Media — ${title}`}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** Pushed only by the contact info screen's media button and row. */
// Keeps its documented name: the underscore does not mean private.
export const _MediaGalleryScreen = MediaGalleryScreen;
