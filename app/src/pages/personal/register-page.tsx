/*
 * The register page holds the state of two account forms, shows one of them at a time, and hands
 * the entered values to `UserManager`. Both handlers check the fields locally first and stop at
 * the first failed check, so the manager is not called with input these checks reject. The
 * manager's answer is a string that goes through `finish`, which either leaves the page or shows
 * the text. One `message` serves both forms: field checks, handler checks and the manager's
 * answers overwrite each other there.
 */
import FaceIcon from '@mui/icons-material/Face';
import KeyIcon from '@mui/icons-material/Key';
import MailIcon from '@mui/icons-material/Mail';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { BackIcon } from '../../elements/back-icon';
import { GradientBtnWidget } from '../../elements/gradient-btn-widget';
import { NavigatorUtil } from '../../elements/navigator-util';
import { locator } from '../../services/locator';
import { UserManager } from '../../services/user-manager';
import { FormInput, FormTitle } from './account-form';

/**
 * The anchors make the whole text count, so "a b" fails although its letters are allowed. The `*`
 * lets the empty string pass: a cleared field shows no error while typing, and the handlers have
 * to test for emptiness themselves.
 */
const userNameRule = /^[a-zA-Z0-9_@.]*$/;

/** The user name rule: ASCII letters, digits, "_", "@" and "." only. */
export function isValidInput(text: string): boolean {
  return userNameRule.test(text);
}

function GreyButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 130,
        height: 42,
        borderRadius: '24px',
        bgcolor: 'grey.300',
        color: 'grey.800',
        fontSize: 16,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Registration and login, two forms on one page; the user name and password are shared. */
export function RegisterPage() {
  const userManager = locator.get(UserManager);
  const [username, setUsername] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // `loginRefusal` is read as the initial state only, so it shows when the page opens and the
  // first edit of a user name or password replaces it.
  const [message, setMessage] = useState(userManager.loginRefusal);
  // 0 shows the registration form, 1 the login form.
  const [mode, setMode] = useState(0);
  const mounted = useRef(true);
  mounted.current = true;

  // Only the exact string 'success' closes the page; anything else is taken as text for the user
  // and shown unchanged.
  const finish = (result: string) => {
    if (result === 'success') NavigatorUtil.pop();
    else setMessage(result);
  };

  const register = async () => {
    if (username === '') return setMessage('用户名不能为空');
    if (!isValidInput(username)) return setMessage('用户名不能包含特殊字符');
    // Only the display name is trimmed: " Ann " is sent as "Ann", and a name of blanks is sent as
    // "" because no check here requires one. The passwords are compared and sent exactly as typed.
    const name = displayName.trim();
    if (password === '' || confirm === '') return setMessage('密码不能为空');
    if (password !== confirm) return setMessage('两次输入的密码不一致');
    finish(await userManager.register(username, name, password));
  };

  const login = async () => {
    // Login reports either empty field with one message, then applies the same character rule as
    // registration before calling the manager.
    if (username === '' || password === '') return setMessage('用户名和密码不能为空');
    if (!isValidInput(username)) return setMessage('用户名不能包含特殊字符');
    finish(await userManager.login(username, password));
  };

  // Both forms are built as elements on each render, but only the one chosen by `mode` is mounted.
  // The typed values survive a switch because they live in the page's state, not in the inputs.
  const registerContainer = (
    <>
      <FormTitle title="注册" message={message} />
      <FormInput
        label="用户名（最好填实际邮箱，方便找回）"
        hint="UserName"
        icon={<MailIcon />}
        maxLength={30}
        value={username}
        onChange={(t) => {
          setUsername(t);
          // Tests `t`, not `username`: the setter above changes the state only for the next
          // render, so `username` still holds the text before this keystroke.
          setMessage(isValidInput(t) ? '' : '用户名不能包含特殊字符');
        }}
      />
      <FormInput
        label="显示名"
        hint="Display Name"
        icon={<FaceIcon />}
        maxLength={30}
        value={displayName}
        onChange={setDisplayName}
      />
      <FormInput
        label="密码"
        hint="Password"
        icon={<KeyIcon />}
        hidden
        value={password}
        onChange={(t) => {
          setPassword(t);
          setMessage('');
        }}
      />
      <FormInput
        label="确认密码"
        hint="Confirm Password"
        icon={<KeyIcon />}
        hidden
        value={confirm}
        onChange={(t) => {
          setConfirm(t);
          setMessage('');
        }}
        onEnter={() => void register()}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 3 }}>
        <GreyButton label="登录" onTap={() => setMode(1)} />
        <GradientBtnWidget width={130} onTap={() => void register()}>
          <Typography sx={{ color: '#fff', fontSize: 16 }}>注册</Typography>
        </GradientBtnWidget>
      </Box>
    </>
  );

  const loginContainer = (
    <>
      <FormTitle title="登录" message={message} />
      <FormInput
        label="用户名"
        hint="Name"
        icon={<MailIcon />}
        maxLength={30}
        fontSize={18}
        value={username}
        onChange={(t) => {
          setUsername(t);
          setMessage(isValidInput(t) ? '' : '只能输入字母、数字、下划线和@符号');
        }}
      />
      <FormInput
        label="密码"
        hint="Password"
        icon={<KeyIcon />}
        hidden
        fontSize={18}
        value={password}
        onChange={(t) => {
          setPassword(t);
          setMessage('');
        }}
        onEnter={() => void login()}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 3 }}>
        <GreyButton label="注册" onTap={() => setMode(0)} />
        <GradientBtnWidget width={130} onTap={() => void login()}>
          <Typography sx={{ color: '#fff', fontSize: 16 }}>登录</Typography>
        </GradientBtnWidget>
      </Box>
    </>
  );

  // The form's own submit is cancelled, since it would reload the page; sending goes through the
  // buttons and the last field's `onEnter`.
  return (
    <Box sx={{ height: '100%', position: 'relative', bgcolor: '#fff' }}>
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box sx={{ pt: '60px' }}>
          <Box
            component="form"
            aria-label={mode === 0 ? '注册' : '登录'}
            onSubmit={(e) => e.preventDefault()}
            sx={{ bgcolor: '#fff', borderRadius: '30px', p: '32px', maxWidth: 560, mx: 'auto' }}
          >
            {mode === 0 ? registerContainer : loginContainer}
          </Box>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', left: 28, top: 34 }}>
        <BackIcon />
      </Box>
    </Box>
  );
}
