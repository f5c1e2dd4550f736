// One choice of a row of chips: filled in the primary colour while chosen, outlined otherwise,
// and pressed for a screen reader the same way.
import CheckIcon from '@mui/icons-material/Check';
import { Chip, type SxProps, type Theme } from '@mui/material';

export interface ChoiceChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  /** a tick before the label of the chosen chip */
  readonly tick?: boolean;
  readonly sx?: SxProps<Theme>;
}

export function ChoiceChip({ label, selected, onClick, disabled, tick, sx }: ChoiceChipProps) {
  return (
    <Chip
      label={label}
      clickable
      icon={tick && selected ? <CheckIcon /> : undefined}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
      disabled={disabled}
      sx={sx}
    />
  );
}
