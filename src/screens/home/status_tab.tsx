import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The updates (statuses) tab of home; stands in until the status views land. */
export function _StatusTab() {
  return (
    <Box data-screen="_StatusTab" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body1" color="textSecondary">Updates</Typography>
    </Box>
  );
}
