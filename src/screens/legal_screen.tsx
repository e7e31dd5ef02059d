/**
 * A plain reading page: a title and its sections of text (the legal pages, the help centre and
 * About). Every text is shown as text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { LegalSection } from './legal/legal_texts';
import { fz } from './settings/text_size';
import { BackAppBar } from '../widgets/back_app_bar';

export type { LegalSection } from './legal/legal_texts';

export function LegalScreen(props: { title: string; sections: readonly LegalSection[] }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box data-screen="LegalScreen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default', color: 'text.primary' }}>
      <BackAppBar title={props.title} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px' }}>
        {props.sections.map((section, i) => (
          <Box key={i} component="section" sx={{ mb: '20px' }}>
            {section.heading ? (
              <Typography component="h2" sx={{ fontSize: fz(15), fontWeight: 800, mb: '8px' }}>
                {section.heading}
              </Typography>
            ) : null}
            <Typography sx={{ fontSize: fz(14), lineHeight: 1.55, whiteSpace: 'pre-line', color: dark ? '#A8B3BA' : '#5F6B73' }}>{section.body}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
