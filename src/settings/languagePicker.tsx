import CheckIcon from '@mui/icons-material/Check';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { palette } from '../core/palette';
import { BottomSheet } from '../ui/bottomSheet';
import { PIBO_LANGUAGES } from './languages';

/**
 * The bottom sheet of Pibo's languages. A tap on a row picks its code; closing the sheet
 * any other way (outside tap, Escape, the back gesture) picks nothing.
 */
export function LanguagePicker({
  open,
  selected,
  onPick,
  onDismiss,
}: {
  open: boolean;
  selected: string;
  onPick: (code: string) => void;
  onDismiss: () => void;
}) {
  return (
    <BottomSheet
      open={open}
      onClose={onDismiss}
      label="피보가 말하는 언어"
      // As tall as the list, but never under the status bar.
      sx={{
        maxHeight: 'calc(100% - env(safe-area-inset-top) - 24px)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <List sx={{ py: 1 }}>
        {PIBO_LANGUAGES.map((language) => {
          const checked = language.code === selected;
          return (
            <ListItem key={language.code} disablePadding>
              <ListItemButton
                aria-current={checked || undefined}
                onClick={() => onPick(language.code)}
                sx={{ minHeight: 48, px: 3 }}
              >
                <Typography sx={{ flex: 1, fontSize: 15, color: palette.textPrimary }}>
                  {language.name}
                </Typography>
                {checked && (
                  <CheckIcon
                    data-testid="language-check"
                    aria-label="선택됨"
                    sx={{ fontSize: 18, color: palette.alertRed }}
                  />
                )}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </BottomSheet>
  );
}
