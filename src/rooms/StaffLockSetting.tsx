/*
 * Shows one of two rows, depending on the shared `staffLock`: a PIN field while it is open, a
 * "Turn Off" button while it is locked. The typed digits stay in this component until `lock` is
 * called with them.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { staffLock } from '../staff/staffLock';
import { useNotifier } from '../platform/useNotifier';

/** The staff lock row of the settings dialog: a 4-digit PIN turns it on; "Turn Off" ends it. */
export function StaffLockSetting() {
  // The lock lives outside React, so this subscription is what redraws the row when it changes.
  useNotifier(staffLock);
  const [pin, setPin] = useState('');
  if (staffLock.locked) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: '20px' }}>
        <Typography sx={{ flex: 1 }}>Staff Lock On</Typography>
        <Button onClick={() => staffLock.unlock()}>Turn Off</Button>
      </Box>
    );
  }
  // Non-digits are dropped before the cut to four, so "1a2" becomes "12".
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: '20px' }}>
      <TextField
        label="Staff lock PIN (4 digits)"
        type="password"
        size="small"
        value={pin}
        onChange={(event) => setPin(event.target.value.replace(/\D/g, '').slice(0, 4))}
        slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'new-password', maxLength: 4 } }}
        sx={{ flex: 1 }}
      />
      <Button
        variant="outlined"
        disabled={pin.length !== 4}
        onClick={() => {
          // The digits are cleared only if the lock accepts them; otherwise they stay in the
          // field.
          if (staffLock.lock(pin)) setPin('');
        }}
      >
        Lock
      </Button>
    </Box>
  );
}
