/*
 * Drives the sign-in screen through its fields and buttons and checks what it shows, what it hands
 * to `signIn` and when it reports success. The device store and `cloud` are made new before each
 * test, so a test that needs stored values or a certain sign-in outcome sets its store or spy
 * first and then draws the screen. `shown` lets the pre-fill from the store finish, while `show`
 * returns before it, for tests that settle it by hand. Promises held open by `deferred` let a test
 * look at the screen in the middle of a wait.
 */
import { useEffect } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudException, ShopCloud } from '../core/cloud.ts';
import { MemoryStore, setDeviceStore } from '../core/device_store.ts';
import { LoginScreen, type LoginScreenProps } from './login_screen.tsx';
import { PageHost, usePages } from './page_stack.tsx';
import { deferred, type Deferred } from '../test/deferred.ts';
import { renderBranded } from '../test/test_render.tsx';

const codeLengthMessage = 'رمز المحل 6 أحرف (يظهر للمدير في شاشة «تطبيق الموبايل» في البرنامج).';
const wrongLoginMessage =
  'رمز المحل أو اسم المستخدم غير صحيح، أو المستخدم غير مسموح له بالموبايل.\nتأكد من الرمز، وأن المدير سمح لك، وأنك دخلت إلى البرنامج في المحل مرة واحدة على الأقل.';

/**
 * Looked up afresh at each call, so a test that replaces the screen gets the new inputs. A string
 * label must match in full, which keeps the eye button, whose name merely contains the password
 * label, out of the result.
 */
const fields = () => ({
  shopCode: screen.getByLabelText('رمز المحل') as HTMLInputElement,
  username: screen.getByLabelText('اسم المستخدم') as HTMLInputElement,
  password: screen.getByLabelText('كلمة السر') as HTMLInputElement,
});
/**
 * Found by its accessible name, which has to survive the busy state: the visible text is then
 * gone, yet the tests still look the button up this way.
 */
const signInButton = () => screen.getByRole('button', { name: 'دخول' });
/**
 * A query, not a get: it gives null when there is no message, so tests can assert that none is
 * shown.
 */
const messageBox = () => screen.queryByRole('alert');

let cloud: ShopCloud;

/**
 * The given props are spread last and win over the defaults. A test that passed its own
 * `onSignedIn` would therefore not see calls on the returned mock.
 */
function show(props: Partial<LoginScreenProps> = {}) {
  const onSignedIn = vi.fn();
  const view = renderBranded(<LoginScreen cloud={cloud} onSignedIn={onSignedIn} {...props} />);
  return { onSignedIn, ...view };
}

/** Shows the screen and waits until the stored values have been applied. */
async function shown(props: Partial<LoginScreenProps> = {}) {
  const result = show(props);
  // An empty async act lets promises that are already settled run their callbacks and React
  // redraw. Without it the pre-fill could land in the middle of a test's typing.
  await act(async () => {});
  return result;
}

// An empty store keeps values typed in one test from pre-filling the next one's fields.
beforeEach(() => {
  setDeviceStore(new MemoryStore());
  cloud = new ShopCloud();
});

// Some spies sit on shared objects, such as the static `lastTyped` and `console.error`, and would
// otherwise carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('shop code field', () => {
  // Latin letters and ASCII digits stay, in the case they were typed; spaces, hyphens, Arabic
  // letters, Arabic-Indic digits and accented letters go. The seventh kept character is refused:
  // 'abc1234' stops at 'abc123'.
  it.each([
    { typed: 'ab-12 c', kept: 'ab12c' },
    { typed: 'اب12ج', kept: '12' },
    { typed: 'A1b2C3', kept: 'A1b2C3' },
    { typed: 'abc1234', kept: 'abc123' },
    { typed: '٣٤x£é9', kept: 'x9' },
  ])('typing "$typed" leaves "$kept"', async ({ typed, kept }) => {
    await shown();
    const user = userEvent.setup();
    await user.type(fields().shopCode, typed);
    expect(fields().shopCode).toHaveValue(kept);
  });

  // A paste arrives as one change, so the order of filtering and cutting matters. The second text
  // filters to 'x7y8z9w0' and is then cut to six, 'x7y8z9'. Cutting first would take the leading
  // space, the Arabic word, the colon and the next space, and leave nothing.
  it.each([
    { pasted: 'ab-12 cd', kept: 'ab12cd' },
    { pasted: ' رمز: x7-y8-z9-w0 ', kept: 'x7y8z9' },
  ])('a paste of "$pasted" keeps "$kept"', async ({ pasted, kept }) => {
    await shown();
    const user = userEvent.setup();
    await user.click(fields().shopCode);
    await user.paste(pasted);
    expect(fields().shopCode).toHaveValue(kept);
  });

  it('refuses a character typed into the middle of a full code', async () => {
    await shown();
    const user = userEvent.setup();
    const { shopCode } = fields();
    await user.type(shopCode, 'abc123');
    // Inserting at offset 2 gives 'abZc123'. Cutting that to six would yield 'abZc12' and silently
    // lose the last character, so a full code has to refuse the insertion instead.
    await user.type(shopCode, 'Z', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    expect(shopCode).toHaveValue('abc123');
  });

  it('keeps the caret where the kept characters end', async () => {
    await shown();
    const user = userEvent.setup();
    const { shopCode } = fields();
    await user.type(shopCode, 'abcd');
    // The hyphen is dropped and must leave the caret at 2, so that the 9 goes in there: 'ab' + '9'
    // + 'cd', with the caret at 3. A caret thrown to the end by the rewritten value would show up
    // as 5.
    await user.type(shopCode, '-9', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    await act(async () => {});
    expect(shopCode).toHaveValue('ab9cd');
    expect(shopCode.selectionStart).toBe(3);
  });

  it('runs left to right, asks for capitals and offers no autofill', async () => {
    await shown();
    const { shopCode } = fields();
    expect(shopCode).toHaveAttribute('dir', 'ltr');
    expect(shopCode).toHaveAttribute('autocapitalize', 'characters');
    expect(shopCode).toHaveAttribute('autocomplete', 'off');
    // A native maxlength would cut a paste before the separators are filtered out, so 'ab-12 cd'
    // could no longer yield all six characters.
    expect(shopCode).not.toHaveAttribute('maxlength');
    expect(screen.getByText('يظهر للمدير في البرنامج ← تطبيق الموبايل')).toBeInTheDocument();
  });
});

describe('credential autofill', () => {
  it('groups user name and password in one form with their hints', async () => {
    await shown();
    const { username, password } = fields();
    expect(username).toHaveAttribute('autocomplete', 'username');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(password).toHaveAttribute('type', 'password');
    // Needed before the comparison below: two fields outside any form would both have null and
    // count as equal.
    expect(username.form).not.toBeNull();
    expect(password.form).toBe(username.form);
    expect(signInButton()).toHaveAttribute('type', 'submit');
  });

  it('submitting the form does not load a new page', async () => {
    vi.spyOn(cloud, 'signIn').mockResolvedValue();
    await shown();
    let defaultPrevented: boolean | undefined;
    // React handles the event at its root container, inside the document, so by the time it
    // bubbles up to this listener the screen has already had its chance to prevent the default. If
    // no submit came, the variable stays undefined and the check fails too.
    const seen = (event: Event) => (defaultPrevented = event.defaultPrevented);
    document.addEventListener('submit', seen);
    await userEvent.setup().click(signInButton());
    document.removeEventListener('submit', seen);
    expect(defaultPrevented).toBe(true);
  });
});

describe('pre-fill', () => {
  // When adding a shop the stored code belongs to a shop already signed in to or tried, so just
  // the user name is carried over.
  it.each([
    { addShop: false, shopCode: 'ABC123' },
    { addShop: true, shopCode: '' },
  ])('fills the empty fields from the last typed values (addShop $addShop)', async ({ addShop, shopCode }) => {
    setDeviceStore(new MemoryStore({ shopCode: 'ABC123', username: 'علي' }));
    await shown({ addShop });
    // The filled user name shows that the stored values have been applied; until then an empty
    // code field would prove nothing.
    await waitFor(() => expect(fields().username).toHaveValue('علي'));
    expect(fields().shopCode).toHaveValue(shopCode);
    expect(fields().password).toHaveValue('');
  });

  // The rule holds field by field: the code typed meanwhile stays 'xy', while the untouched user
  // name still takes 'ali'.
  it('a field typed into before the stored values arrive keeps its text', async () => {
    const stored = deferred<[string, string]>();
    vi.spyOn(ShopCloud, 'lastTyped').mockReturnValue(stored.promise);
    show();
    const user = userEvent.setup();
    await user.type(fields().shopCode, 'xy');
    await act(async () => stored.resolve(['ABC123', 'ali']));
    expect(fields().shopCode).toHaveValue('xy');
    expect(fields().username).toHaveValue('ali');
  });

  it.each([
    ['stored values', (late: Deferred<[string, string]>) => late.resolve(['OLD111', 'old'])],
    ['a store failure', (late: Deferred<[string, string]>) => late.reject(new Error('blocked'))],
  ])('%s arriving after the screen is gone: nothing changes and nothing is raised', async (_, settle) => {
    // As the root does after a sign-out: the screen gives way to a fresh one with a new session.
    const late = deferred<[string, string]>();
    // The first call, from the screen about to go, gets the late promise; the second, from the
    // fresh screen, gets its values at once.
    vi.spyOn(ShopCloud, 'lastTyped').mockReturnValueOnce(late.promise).mockResolvedValueOnce(['NEW222', 'new']);
    const errors = vi.spyOn(console, 'error');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { rerender } = show();
      // The new key makes React unmount the old screen and mount another. With the same key it
      // would keep the old state and merely change the props.
      rerender(<LoginScreen key="fresh" cloud={new ShopCloud()} onSignedIn={vi.fn()} />);
      await waitFor(() => expect(fields().username).toHaveValue('new'));
      await act(async () => settle(late));
      // Node reports an unhandled rejection after the pending promise callbacks have run, so a
      // full timer turn has to pass before its absence means anything.
      await new Promise((turn) => setTimeout(turn, 0));
      expect(fields().shopCode).toHaveValue('NEW222');
      expect(fields().username).toHaveValue('new');
      expect(errors).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener is on the process, which outlives the test, and restoring mocks does not
      // remove it.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('an unreadable store leaves the fields empty', async () => {
    vi.spyOn(ShopCloud, 'lastTyped').mockRejectedValue(new Error('blocked'));
    await shown();
    expect(fields().shopCode).toHaveValue('');
    expect(messageBox()).toBeNull();
  });
});

describe('signing in', () => {
  // Expects the screen to be drawn already. It returns its user so that the test goes on with the
  // same keyboard and pointer state.
  async function fillIn(code = 'abc123', username = 'ali', password = 'p@ss w') {
    const user = userEvent.setup();
    const f = fields();
    await user.type(f.shopCode, code);
    await user.type(f.username, username);
    await user.type(f.password, password);
    return user;
  }

  it('passes the three texts exactly as typed, the lower-case code included', async () => {
    const signIn = vi.spyOn(cloud, 'signIn').mockResolvedValue();
    const { onSignedIn } = await shown();
    const user = await fillIn('abc123', ' ali ', 'p@ss w');
    await user.click(signInButton());
    expect(signIn).toHaveBeenCalledExactlyOnceWith('abc123', ' ali ', 'p@ss w', undefined);
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledOnce());
    expect(fields().shopCode).toHaveValue('abc123');
  });

  it('Enter in the password field signs in; Enter in the first two fields moves on', async () => {
    const signIn = vi.spyOn(cloud, 'signIn').mockResolvedValue();
    await shown();
    const user = await fillIn();
    const f = fields();
    await user.click(f.shopCode);
    await user.keyboard('{Enter}');
    expect(f.username).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(f.password).toHaveFocus();
    expect(signIn).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(signIn).toHaveBeenCalledOnce();
    // The attempt takes the focus away, which closes the on-screen keyboard.
    expect(document.activeElement).toBe(document.body);
  });

  it('while an attempt runs: the button is disabled with a spinner, Enter does nothing, the fields stay usable', async () => {
    // Left pending, it holds the screen in its busy state until the test resolves it further down.
    const attempt = deferred<void>();
    const signIn = vi.spyOn(cloud, 'signIn').mockReturnValue(attempt.promise);
    const { onSignedIn } = await shown();
    const user = await fillIn();
    await user.click(signInButton());
    // The busy button follows the press's first paint.
    await waitFor(() => expect(signInButton()).toBeDisabled());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('دخول')).toBeNull();

    await user.type(fields().password, '{Enter}');
    await user.type(fields().username, 'x');
    await user.click(screen.getByRole('button', { name: 'إظهار كلمة السر' }));
    expect(signIn).toHaveBeenCalledOnce();
    expect(fields().username).toHaveValue('alix');
    expect(fields().password).toHaveAttribute('type', 'text');

    await act(async () => attempt.resolve());
    expect(onSignedIn).toHaveBeenCalledOnce();
    // Success alone does not remove the screen, as that is up to whoever passed `onSignedIn`; the
    // button therefore has to come back to its ready state.
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('two presses before the redraw still make one attempt', async () => {
    const signIn = vi.spyOn(cloud, 'signIn').mockReturnValue(new Promise(() => {}));
    await shown();
    const form = fields().password.form!;
    // Both submits run inside one act, so no redraw comes between them and a disabled button
    // cannot stop the second. The attempt has to be marked as running at once, outside the drawn
    // state.
    act(() => {
      form.requestSubmit();
      form.requestSubmit();
    });
    await waitFor(() => expect(signIn).toHaveBeenCalled());
    expect(signIn).toHaveBeenCalledOnce();
  });

  it('starts the sign-in in a task after the press, and before the busy button is drawn', async () => {
    let busyAtStart: boolean | undefined;
    const signIn = vi.spyOn(cloud, 'signIn').mockImplementation(() => {
      // Read at the moment of the call, since afterwards the button is disabled either way. False
      // means the call came before the redraw, and undefined would mean it never came.
      busyAtStart = signInButton().hasAttribute('disabled');
      return new Promise(() => {});
    });
    await shown();
    const form = fields().password.form!;
    act(() => form.requestSubmit());
    // The press's task only answers the press: its ripple is painted without waiting for the sign-in.
    expect(signIn).not.toHaveBeenCalled();
    await waitFor(() => expect(signInButton()).toBeDisabled());
    expect(signIn).toHaveBeenCalledOnce();
    expect(busyAtStart).toBe(false);
  });

  // `signIn` is not replaced here, so the message comes from the real check, which an empty code
  // fails without a network answer being set up.
  it('with all fields empty shows the code length message and is ready again', async () => {
    const { onSignedIn } = await shown();
    await userEvent.setup().click(signInButton());
    await waitFor(() => expect(messageBox()).toHaveTextContent(codeLengthMessage));
    expect(signInButton()).toBeEnabled();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a cloud failure shows its message with its line break',
      error: new CloudException(wrongLoginMessage, false),
      text: wrongLoginMessage,
    },
    {
      name: 'any other failure shows the text form of the error after the fixed head',
      error: new TypeError('boom'),
      text: 'تعذّر الدخول: ' + 'TypeError: boom',
    },
  ])('$name', async ({ error, text }) => {
    vi.spyOn(cloud, 'signIn').mockRejectedValue(error);
    const { onSignedIn } = await shown();
    const user = await fillIn();
    await user.click(signInButton());
    const box = await screen.findByRole('alert');
    // Compared as raw text because `toHaveTextContent` collapses white space and would not notice
    // a lost line break. The pre-line style checked next is what makes that break visible.
    expect(box.textContent).toBe(text);
    expect(box).toHaveStyle({
      whiteSpace: 'pre-line',
      color: 'rgb(220, 38, 38)',
      backgroundColor: 'rgb(254, 242, 242)',
    });
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(fields().password).toHaveValue('p@ss w');
    expect(signInButton()).toBeEnabled();
  });

  it('a handed-in message shows at once and goes when an attempt starts', async () => {
    const attempt = deferred<void>();
    vi.spyOn(cloud, 'signIn').mockReturnValue(attempt.promise);
    await shown({ message: 'انتهى الدخول.' });
    expect(messageBox()).toHaveTextContent('انتهى الدخول.');
    await userEvent.setup().click(signInButton());
    expect(messageBox()).toBeNull();
    await act(async () => attempt.resolve());
    expect(messageBox()).toBeNull();
  });

  // The success callback must not depend on the screen still being mounted, unlike the screen's
  // own updates.
  it('an attempt that ends after the screen is gone still reports success and changes nothing', async () => {
    const attempt = deferred<void>();
    vi.spyOn(cloud, 'signIn').mockReturnValue(attempt.promise);
    const { onSignedIn, unmount } = await shown();
    await userEvent.setup().click(signInButton());
    unmount();
    await act(async () => attempt.resolve());
    expect(onSignedIn).toHaveBeenCalledOnce();
  });
});

describe('password visibility', () => {
  it('the eye shows the password in clear and hides it again, the text unchanged', async () => {
    await shown();
    const user = userEvent.setup();
    await user.type(fields().password, 'سر123');
    expect(fields().password).toHaveAttribute('type', 'password');
    expect(screen.getByTestId('VisibilityOutlinedIcon')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'إظهار كلمة السر' }));
    expect(fields().password).toHaveAttribute('type', 'text');
    expect(screen.getByTestId('VisibilityOffOutlinedIcon')).toBeInTheDocument();

    // The button's name changes with its state, so it is looked up again under the new one.
    await user.click(screen.getByRole('button', { name: 'إخفاء كلمة السر' }));
    expect(fields().password).toHaveAttribute('type', 'password');
    expect(fields().password).toHaveValue('سر123');
  });
});

describe('field labels', () => {
  /** Whether the field's label floats above it, and its outline leaves the gap for it. */
  const floats = (input: HTMLInputElement) => {
    const label = document.querySelector(`label[for="${input.id}"]`)!;
    // Material UI cuts the gap in the outline with a legend: its max-width is 100% when open and
    // 0.01px when closed. Label and gap are read together because a floating label over a closed
    // gap would be crossed by the line.
    const notch = input.closest('.MuiInputBase-root')!.querySelector('legend')!;
    return { label: label.getAttribute('data-shrink'), notch: getComputedStyle(notch).maxWidth };
  };
  const floating = { label: 'true', notch: '100%' };
  const resting = { label: 'false', notch: '0.01px' };

  it.each(['shopCode', 'username', 'password'] as const)(
    'the %s label floats only while its field has the focus or text',
    async (name) => {
      await shown();
      const user = userEvent.setup();
      const input = fields()[name];
      expect(floats(input)).toEqual(resting);
      await user.click(input);
      expect(floats(input)).toEqual(floating);
      await user.tab();
      expect(floats(input)).toEqual(resting);
      // 'a1' passes the shop code filter too, so one text serves all three fields. The tab after
      // it takes the focus away, leaving the text as the sole reason for the label to float.
      await user.type(input, 'a1');
      await user.tab();
      expect(floats(input)).toEqual(floating);
      await user.clear(input);
      await user.tab();
      expect(floats(input)).toEqual(resting);
    },
  );

  it('a pre-filled field shows its label floating from the start', async () => {
    setDeviceStore(new MemoryStore({ shopCode: 'ABC123', username: 'علي' }));
    await shown();
    await waitFor(() => expect(floats(fields().username)).toEqual(floating));
    expect(floats(fields().shopCode)).toEqual(floating);
    // The password is not among the stored values, so its label stays at rest.
    expect(floats(fields().password)).toEqual(resting);
  });
});

describe('the two modes', () => {
  // `other` is the opposite mode's subtitle, checked to be absent, so a screen showing both would
  // fail.
  it.each([
    {
      addShop: false,
      subtitle: 'متابعة المحل من الموبايل',
      other: 'ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك',
    },
    {
      addShop: true,
      subtitle: 'ادخل للمحل الثاني بنفس الطريقة: رمزه واسمك وكلمة سرك هناك',
      other: 'متابعة المحل من الموبايل',
    },
  ])('addShop $addShop: subtitle and app bar', async ({ addShop, subtitle, other }) => {
    await shown({ addShop });
    expect(screen.getByText('Talora ERP')).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    expect(screen.queryByText(other)).toBeNull();
    expect(screen.getByText('نفس اسم المستخدم وكلمة السر في برنامج المحل.')).toBeInTheDocument();
    expect(screen.queryByText('إضافة محل') !== null).toBe(addShop);
    expect(screen.queryByRole('button', { name: 'رجوع' }) !== null).toBe(addShop);
  });

  it('the add-shop app bar lifts while the form is scrolled under it', async () => {
    await shown({ addShop: true });
    const bar = screen.getByRole('banner');
    // Scroll events do not bubble: the screen listens in the capture phase, so any scroller inside it counts.
    const scroller = screen.getByText('Talora ERP');
    // The position is set before the event is fired, because a scroll handler reads it when the
    // event arrives.
    const scrollTo = (top: number) => {
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    };
    expect(bar).toHaveClass('MuiPaper-elevation0');
    scrollTo(80);
    expect(bar).toHaveClass('MuiPaper-elevation1');
    scrollTo(0);
    expect(bar).toHaveClass('MuiPaper-elevation0');
  });

  it('the back control of the add-shop page closes the page', async () => {
    let closed = false;
    function Opener() {
      const pages = usePages();
      useEffect(() => {
        // The promise from `push` resolves when the page is closed, which is how the test learns
        // that the back control worked. The effect needs the `PageHost` around it to show the
        // page.
        void pages.push(() => <LoginScreen cloud={cloud} onSignedIn={() => {}} addShop />).then(() => (closed = true));
      }, [pages]);
      return null;
    }
    renderBranded(
      <PageHost>
        <Opener />
      </PageHost>,
    );
    await userEvent.setup().click(await screen.findByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByText('إضافة محل')).toBeNull();
  });
});
