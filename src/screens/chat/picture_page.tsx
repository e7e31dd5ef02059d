/**
 * A picture of a message full screen, with pan and pinch zoom. A "data:image" URL is decoded
 * here and shown from memory, so it costs no request; any other picture loads as an image.
 */
import { useEffect, useMemo } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useNavigator } from '../../navigation/navigator';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes after the first comma as standard base64; none without a comma or on bad data. */
// Keeps its documented name: the underscore does not mean private.
export function _decodeImageDataUrl(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const data = url.slice(comma + 1);
  if (data.length % 4 !== 0 || !BASE64.test(data)) return null;
  try {
    const binary = atob(data);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** "data:image/png;base64,…" → "image/png"; anything odd gives a generic image type. */
function dataUrlType(url: string): string {
  const m = /^data:(image\/[a-z0-9.+-]+)/i.exec(url);
  return m ? m[1].toLowerCase() : 'image/*';
}

export function PicturePage(props: { url: string }) {
  const nav = useNavigator();
  const isData = props.url.startsWith('data:image');
  // Bytes from memory: a blob URL is never a network request. Bad data leaves the page empty.
  const blobUrl = useMemo(() => {
    if (!isData) return null;
    const bytes = _decodeImageDataUrl(props.url);
    if (!bytes || bytes.length === 0) return '';
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: dataUrlType(props.url) }));
  }, [isData, props.url]);
  useEffect(() => () => void (blobUrl ? URL.revokeObjectURL(blobUrl) : undefined), [blobUrl]);
  const src = isData ? blobUrl : props.url;

  return (
    <Box data-screen="PicturePage" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, bgcolor: '#000', flex: 'none' }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {src ? (
          <TransformWrapper>
            <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <img src={src} alt="Picture" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
            </TransformComponent>
          </TransformWrapper>
        ) : null}
      </Box>
    </Box>
  );
}
