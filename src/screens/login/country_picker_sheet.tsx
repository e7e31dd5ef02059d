/** The bottom sheet that picks the country of the dial code, with a search over the table. */
import { memo, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { alpha } from '@mui/material/styles';
import { showAppBottomSheet } from '../../navigation/popups';
import type { NavigatorState } from '../../navigation/navigator_state';
import { filterCountries, isSameCountry, type CountryEntry } from './countries';

export interface CountryPickerSheetProps {
  selected: CountryEntry;
  onSelect: (entry: CountryEntry) => void;
}

/** Opens the sheet; resolves with the chosen row, or undefined when it was closed otherwise. */
// Keeps its documented name: the underscore does not mean private.
export function _showCountryPicker(selected: CountryEntry, navigator?: NavigatorState | null): Promise<CountryEntry | undefined> {
  return showAppBottomSheet<CountryEntry>((close) => <_CountryPickerSheet selected={selected} onSelect={close} />, { navigator });
}

function CountryPickerSheet({ selected, onSelect }: CountryPickerSheetProps) {
  const [search, setSearch] = useState('');
  const filtered = useMemo(() => filterCountries(search), [search]);
  return (
    <Box data-testid="country-picker" sx={{ height: '75vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF', color: 'text.primary' }}>
      <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mt: 1.25, mb: 1.5, flexShrink: 0 }} />
      <Typography variant="h6" component="h2" sx={{ px: 2.5, fontWeight: 700 }}>
        Select Country
      </Typography>
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <TextField
          fullWidth
          size="small"
          autoFocus
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          placeholder="Search country..."
          slotProps={{
            htmlInput: { 'aria-label': 'Search country', autoComplete: 'off', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchRounded fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <List aria-label="Countries" sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
        {filtered.map((country) => (
          <CountryRow key={`${country.flag}${country.name}`} country={country} selected={isSameCountry(country, selected)} onSelect={onSelect} />
        ))}
      </List>
    </Box>
  );
}

/** The sheet's view; `_showCountryPicker` opens it. */
// Keeps its documented name: the underscore does not mean private.
export const _CountryPickerSheet = CountryPickerSheet;

const CountryRow = memo(function CountryRow(props: { country: CountryEntry; selected: boolean; onSelect: (c: CountryEntry) => void }) {
  const { country, selected, onSelect } = props;
  return (
    <ListItemButton
      selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={() => onSelect(country)}
      sx={(theme) => ({
        gap: 1.75,
        py: 1.1,
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: alpha(theme.palette.primary.main, 0.08) },
      })}
    >
      <Box component="span" aria-hidden sx={{ fontSize: 26, lineHeight: 1 }}>
        {country.flag}
      </Box>
      <Typography component="span" sx={{ flex: 1, fontWeight: selected ? 700 : 400 }}>
        {country.name}
      </Typography>
      <Typography component="span" color="primary" sx={{ fontWeight: 600 }}>
        {country.dialCode}
      </Typography>
    </ListItemButton>
  );
});
