import { Box, Button } from '@mui/material';

/** The top row of the create and import sheets: "取消" at the start, the action at the end. */
export function SheetHeader({
  action,
  enabled,
  onCancel,
  onAction,
}: {
  action: string;
  enabled: boolean;
  onCancel: () => void;
  onAction: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 1, py: 0.5 }}>
      <Button onClick={onCancel} sx={{ color: 'text.primary' }}>
        取消
      </Button>
      <Button onClick={onAction} disabled={!enabled} sx={{ color: enabled ? 'primary.main' : 'grey.500' }}>
        {action}
      </Button>
    </Box>
  );
}
