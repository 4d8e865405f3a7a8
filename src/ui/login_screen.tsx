import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { useFormControl } from '@mui/material/FormControl';
import Typography from '@mui/material/Typography';
import DiamondOutlinedIcon from '@mui/icons-material/DiamondOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { messageOf, ShopCloud } from '../core/cloud.ts';
import { Brand } from './theme.ts';
import { PageBar, usePageClose } from './page_stack.tsx';
import { useScrolledUnder } from './scrolled_under.ts';
import { afterNextPaint, inTaskOfItsOwn } from './speed/paint.ts';
import { useIsMounted } from './hooks.ts';
import { sharedTexts } from '../core/texts.ts';

export interface LoginScreenProps {
  cloud: ShopCloud;
  onSignedIn: () => void;
  message?: string;
  addShop?: boolean;
  /** The screen replaces one the user was working in: the focus, gone with it, starts on the first field. */
  focusFirstField?: boolean;
  /** Handed to the sign-in, which calls it once the account is in and its membership is being checked. */
  alongside?: (session: ShopCloud) => void;
}

const shopCodeLength = 6;

/**
 * The shop code field's filter: drops every character that is not an ASCII
 * letter or digit and refuses input beyond six characters. A paste into a field
 * with room keeps the first six characters; input into a full field is refused.
 */
function filterShopCode(previous: string, typed: string): string {
  const kept = typed.replace(/[^A-Za-z0-9]/g, '');
  if (kept.length <= shopCodeLength) return kept;
  return previous.length >= shopCodeLength ? previous : kept.slice(0, shopCodeLength);
}

const texts = {
  appName: 'Talora ERP',
  subtitle: 'متابعة المحل من الموبايل',
  subtitleAddShop: 'ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك',
  addShopTitle: sharedTexts.addShop,
  shopCode: sharedTexts.shopCode,
  shopCodeHint: 'يظهر للمدير في البرنامج ← تطبيق الموبايل',
  username: 'اسم المستخدم',
  password: 'كلمة السر',
  help: 'نفس اسم المستخدم وكلمة السر في برنامج المحل.',
  signIn: 'دخول',
  failedHead: sharedTexts.signInFailedHead,
  showPassword: 'إظهار كلمة السر',
  hidePassword: 'إخفاء كلمة السر',
};

/**
 * Beside a leading icon MUI keeps a field's label floating for good; these
 * float it, and open the outline for it, only while the field has the focus or
 * text (an autofilled value counts as text).
 */
function useLabelFloats(): boolean {
  const field = useFormControl();
  return Boolean(field?.focused || field?.filled);
}

/** At rest the label sits where the typed text starts: after the field's padding, the icon and its gap. */
const labelBesideIcon = { transform: 'translate(46px, 16px) scale(1)', maxWidth: 'calc(100% - 56px)' };

function FieldLabel(props: InputLabelProps) {
  const floats = useLabelFloats();
  return <InputLabel {...props} shrink={floats} sx={floats ? undefined : labelBesideIcon} />;
}

function FieldInput(props: OutlinedInputProps) {
  return <OutlinedInput {...props} notched={useLabelFloats()} />;
}

/**
 * Draws every field as it looks with the focus. Only the build uses it: it renders the screen so
 * once, so that the page brings the styles of a focused field too, which the first tap on a field
 * would otherwise write, through the right-to-left pass, while the user starts to type.
 */
export const FieldsFocused = createContext(false);

/**
 * Draws the screen as it looks while it signs in: its busy button. Only the build uses it, so that the
 * page brings the busy button's styles too, which the press of "دخول" would otherwise write.
 */
export const SigningInDrawn = createContext(false);

// Enter in the first two fields moves on; only the password field's Enter signs in.
function moveOn(event: KeyboardEvent, next: RefObject<HTMLInputElement | null>) {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  next.current?.focus();
}

export function LoginScreen({
  cloud,
  onSignedIn,
  message,
  addShop = false,
  focusFirstField = false,
  alongside,
}: LoginScreenProps) {
  const [shopCode, setShopCode] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(useContext(SigningInDrawn));
  const [hidePassword, setHidePassword] = useState(true);
  const [shownMessage, setShownMessage] = useState(message);
  const { scrolledUnder, onScrollCapture } = useScrolledUnder();
  const closePage = usePageClose();

  const isMounted = useIsMounted();
  // The flag itself, not the rendered state, so that a second press before the redraw is still refused.
  const attempting = useRef(false);
  const shopCodeInput = useRef<HTMLInputElement>(null);
  const usernameInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);

  const focusOnShow = useRef(focusFirstField);
  useEffect(() => {
    if (!focusOnShow.current) return;
    return afterNextPaint(() => {
      if (document.activeElement === null || document.activeElement === document.body) shopCodeInput.current?.focus();
    });
  }, []);

  // Fetched while the user types, so that the press of "دخول" waits for the cloud alone.
  useEffect(() => ShopCloud.prepareSignIn(), []);

  // Pre-fill: only fields that are still empty when the stored values arrive.
  useEffect(() => {
    let shown = true;
    ShopCloud.lastTyped().then(
      ([lastShopCode, lastUsername]) => {
        if (!shown) return;
        if (!addShop) setShopCode((typed) => (typed === '' ? lastShopCode : typed));
        setUsername((typed) => (typed === '' ? lastUsername : typed));
      },
      // Without stored values the fields simply stay empty.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [addShop]);

  const onShopCodeChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      const typed = input.value;
      const next = filterShopCode(shopCode, typed);
      setShopCode(next);
      if (next === typed) return;
      // Dropped or refused characters must not send the caret to the end of the code.
      const caret = input.selectionStart ?? typed.length;
      const kept =
        next === shopCode ? caret - (typed.length - next.length) : filterShopCode('', typed.slice(0, caret)).length;
      queueMicrotask(() => {
        if (document.activeElement === input) input.setSelectionRange(kept, kept);
      });
    },
    [shopCode],
  );

  const _signIn = async () => {
    if (attempting.current) return;
    attempting.current = true;
    // Off the fields, which closes the on-screen keyboard. A pressed button keeps its focus: blurring
    // it would only redraw it inside the press's task.
    if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
    // Started in a task of its own, so that the press's task ends with the press and its ripple is
    // painted; still asked for before the busy form is drawn, so that its first request leaves ahead
    // of that redraw.
    const signingIn = new Promise<void>((resolve, reject) =>
      inTaskOfItsOwn(() => cloud.signIn(shopCode, username, password, alongside).then(resolve, reject)),
    );
    // The busy button is drawn in a task of its own once the press (its ripple) is painted, rather than
    // in the press's task; until then the flag above refuses a second press.
    // A transition draws it in slices, so that the answers of the sign-in's requests are taken between them.
    const cancelBusy = afterNextPaint(() => startTransition(() => setBusy(true)));
    setShownMessage(undefined);
    try {
      await signingIn;
      onSignedIn();
    } catch (error) {
      if (isMounted()) setShownMessage(messageOf(error, texts.failedHead + String(error)));
    } finally {
      cancelBusy();
      attempting.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const onSubmit = (event: FormEvent) => {
    // The form exists for the password manager; the page itself must not reload.
    event.preventDefault();
    void _signIn();
  };

  // Pressing "دخول" changes only the button and the message: the fields and the heading are kept
  // as they were drawn, so that the press does not draw the whole screen again.
  const heading = useMemo(
    () => (
      <>
        <Logo />
        <Typography component="h1" align="center" sx={{ color: Brand.gold, fontSize: 30, fontWeight: 800, mt: 2 }}>
          {texts.appName}
        </Typography>
        <Typography align="center" sx={{ color: 'text.secondary', mt: 1, mb: 3 }}>
          {addShop ? texts.subtitleAddShop : texts.subtitle}
        </Typography>
      </>
    ),
    [addShop],
  );
  const fields = useMemo(
    () => (
      <>
        <Field
          label={texts.shopCode}
          inputRef={shopCodeInput}
          value={shopCode}
          onChange={onShopCodeChange}
          onKeyDown={(event) => moveOn(event, usernameInput)}
          helperText={texts.shopCodeHint}
          startAdornment={
            <InputAdornment position="start">
              <StorefrontOutlinedIcon />
            </InputAdornment>
          }
          htmlInput={{
            dir: 'ltr',
            style: { textAlign: 'left' },
            autoCapitalize: 'characters',
            autoComplete: 'off',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          }}
        />
        <Field
          label={texts.username}
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          onKeyDown={(event) => moveOn(event, passwordInput)}
          inputRef={usernameInput}
          startAdornment={
            <InputAdornment position="start">
              <PersonOutlinedIcon />
            </InputAdornment>
          }
          htmlInput={{
            name: 'username',
            autoComplete: 'username',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          }}
        />
        <Field
          label={texts.password}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          type={hidePassword ? 'password' : 'text'}
          inputRef={passwordInput}
          startAdornment={
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          }
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={hidePassword ? texts.showPassword : texts.hidePassword}
                onClick={() => setHidePassword((hidden) => !hidden)}
                // Keeps the caret in the field while the eye is pressed.
                onMouseDown={(event) => event.preventDefault()}
                edge="end"
              >
                {hidePassword ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
              </IconButton>
            </InputAdornment>
          }
          htmlInput={{
            name: 'password',
            autoComplete: 'current-password',
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            enterKeyHint: 'go',
          }}
        />
      </>
    ),
    [shopCode, username, password, hidePassword, onShopCodeChange],
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {addShop && <PageBar title={texts.addShopTitle} level={2} onBack={closePage} scrolledUnder={scrolledUnder} />}
      <Box
        component={addShop ? 'div' : 'main'}
        onScrollCapture={onScrollCapture}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: 'auto',
          pt: addShop ? 3 : 'calc(24px + env(safe-area-inset-top))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          pl: 'calc(20px + env(safe-area-inset-left))',
          pr: 'calc(20px + env(safe-area-inset-right))',
        }}
      >
        {/* Auto margins centre the content while it fits, and let it scroll from its top when it does not. */}
        <Box sx={{ width: '100%', maxWidth: 440, m: 'auto' }}>
          {heading}
          <Card>
            <CardContent sx={{ p: 2.5, '&:last-child': { pb: 2.5 } }}>
              <Box
                component="form"
                noValidate
                onSubmit={onSubmit}
                sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
              >
                {fields}
                <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 13 }}>
                  {texts.help}
                </Typography>
                {shownMessage !== undefined && (
                  <Box
                    role="alert"
                    sx={{
                      bgcolor: Brand.errorBg,
                      border: 1,
                      borderColor: Brand.errorBorder,
                      borderRadius: '10px',
                      color: Brand.red,
                      p: 1.5,
                      whiteSpace: 'pre-line',
                      fontSize: 14,
                    }}
                  >
                    {shownMessage}
                  </Box>
                )}
                <Button type="submit" variant="contained" fullWidth disabled={busy} aria-label={texts.signIn}>
                  {busy ? <CircularProgress size={22} thickness={5} sx={{ color: Brand.white }} /> : texts.signIn}
                </Button>
              </Box>
            </CardContent>
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  helperText?: string;
  type?: string;
  inputRef?: Ref<HTMLInputElement>;
  startAdornment: ReactNode;
  endAdornment?: ReactNode;
  htmlInput: InputBaseComponentProps;
}

/**
 * An outlined text field, put together as TextField puts it together, without
 * the select machinery that TextField brings along and this screen never uses.
 */
function Field({ label, helperText, onKeyDown, htmlInput, ...input }: FieldProps) {
  const id = useId();
  const helperTextId = helperText === undefined ? undefined : `${id}-helper-text`;
  return (
    <FormControl variant="outlined" fullWidth onKeyDown={onKeyDown} focused={useContext(FieldsFocused) || undefined}>
      <FieldLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </FieldLabel>
      <FieldInput {...input} id={id} label={label} fullWidth aria-describedby={helperTextId} inputProps={htmlInput} />
      {helperText !== undefined && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

function Logo() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 84,
        height: 84,
        mx: 'auto',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(135deg, ${Brand.lightGold}, ${Brand.gold})`,
        color: Brand.white,
      }}
    >
      <DiamondOutlinedIcon sx={{ fontSize: 44 }} />
    </Box>
  );
}
