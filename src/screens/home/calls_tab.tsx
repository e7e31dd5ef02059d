import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The calls tab of home; stands in until the call log view lands. */
export function _CallsTab() {
  return (
    <Box data-screen="_CallsTab" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography variant="body1" color="textSecondary">Calls</Typography>
    </Box>
  );
}
