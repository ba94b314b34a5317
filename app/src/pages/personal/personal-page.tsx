/*
 * Lets the user edit the display name and sends it through UserManager. The field is filled from
 * userInfo; the Enter key and the button both run modify, which checks the text, waits for the
 * answer and either leaves the screen or shows the answer beside the title.
 */
import MailIcon from '@mui/icons-material/Mail';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { errorText, log } from '../../base/log';
import { BackIcon } from '../../elements/back-icon';
import { GradientBtnWidget } from '../../elements/gradient-btn-widget';
import { NavigatorUtil } from '../../elements/navigator-util';
import { locator } from '../../services/locator';
import { UserManager } from '../../services/user-manager';
import { images } from '../../theme/theme';
import { FormInput, FormTitle } from './account-form';

/** Changes the display name of a registered account. */
export function PersonalPage() {
  const userManager = locator.get(UserManager);
  const [name, setName] = useState('');
  // Read on the first render only: a later change of loginRefusal does not replace what is shown.
  const [message, setMessage] = useState(userManager.loginRefusal);

  useEffect(() => {
    let live = true;
    userManager.userInfo.then(
      (user) => {
        // The promise can settle after the screen is gone; the cleanup clears live, so the name is
        // then ignored. If it rejects, the field keeps its text and the error only goes to the
        // log.
        if (live) setName(user.name);
      },
      (e) => log.e('login error : ', errorText(e)),
    );
    return () => {
      live = false;
    };
  }, [userManager]);

  const modify = async () => {
    // Spaces around the name do not count: " Ann " is sent as "Ann", and a name of spaces alone is
    // refused before the manager is called.
    const trimmed = name.trim();
    if (trimmed === '') return setMessage('显示名不能为空');
    const result = await userManager.modify(trimmed);
    // Any result other than this exact string is shown to the user as it is, and the screen stays
    // open.
    if (result === 'success') NavigatorUtil.pop();
    else setMessage(result);
  };

  return (
    <Box sx={{ height: '100%', position: 'relative', bgcolor: 'grey.200' }}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ pt: '140px', px: 1 }}>
          <Box
            component="form"
            aria-label="修改名称"
            onSubmit={(e) => e.preventDefault()}
            sx={{ bgcolor: '#fff', borderRadius: '30px', p: '32px', maxWidth: 560, mx: 'auto' }}
          >
            <FormTitle title="修改名称" message={message} />
            <FormInput
              label="显示名称"
              hint="Name"
              icon={<MailIcon />}
              maxLength={30}
              value={name}
              onChange={setName}
              onEnter={() => void modify()}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 3 }}>
              <GradientBtnWidget width={160} onTap={() => void modify()}>
                <Typography sx={{ color: '#fff', fontSize: 16 }}>修改</Typography>
                <img src={images.iconArrowRight} width={24} height={24} alt="" />
              </GradientBtnWidget>
            </Box>
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 28, top: 64 }}>
        <BackIcon />
      </Box>
    </Box>
  );
}
