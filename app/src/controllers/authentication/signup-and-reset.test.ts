/*
 * Drives the sign-up and password-reset controllers against a test bed that stands in for the
 * identity client, the banners and the navigation, and checks the form's pure check functions
 * directly. Each controller test fills or passes in values, calls a controller method, then reads
 * what the bed recorded: the calls with their arguments, the banners in order and the navigation
 * operations. The recorded lists are compared whole in many places, so an extra banner or a second
 * push fails a test just as a missing one does.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { IdentityError } from '../../platform/identity/index.ts';
import { captureLog } from '../../utils/logger.ts';
import { accountTestBed } from './account-fixture.ts';
import { ForgotPasswordController } from './forgot-password-controller.ts';
import { checkConfirmation, checkEmail, checkPassword, checkPhone, checkRequired, passwordRules } from './signup-form.ts';
import { SignupController } from './signup-controller.ts';

/**
 * Shared by the tests below, which both prepare it (registered users, a forced failure) and read
 * its records after the controller has run.
 */
let bed: ReturnType<typeof accountTestBed>;

// A new bed for each test: assertions such as `calls[0]` and the exact banner lists hold only when
// nothing is left over from the test before.
beforeEach(() => {
  bed = accountTestBed();
});

/**
 * The default values carry blanks at both ends, so a test that passes `{}` also proves the
 * trimming. Only an omitted field takes its default; an empty string is kept, because `??`
 * replaces null and undefined alone.
 */
function fill(c: SignupController, values: { name?: string; email?: string; phone?: string; password?: string }) {
  c.nameController.set(values.name ?? ' Amy ');
  c.emailController.set(values.email ?? ' amy@example.com ');
  c.phoneController.set(values.phone ?? ' 919876543210 ');
  c.passwordController.set(values.password ?? ' Amy#Pass123 ');
}

describe('SignupController', () => {
  // Follows one account from the form to the sign-in screen: sign-up, a wrong code, the right
  // code, and the right code once more.
  it('sends trimmed values with "+" before the phone digits and opens the code screen', async () => {
    const c = new SignupController(bed.deps);
    fill(c, {});
    await c.signUp();
    // The phone buffer holds " 919876543210 "; the request must carry "+919876543210", trimmed and
    // with the plus sign put in front.
    expect(bed.identity.calls[0]!.args[0]).toEqual({
      username: 'amy@example.com',
      password: 'Amy#Pass123',
      attributes: { email: 'amy@example.com', phone_number: '+919876543210', name: 'Amy' },
    });
    expect(bed.banners).toEqual([['Confirmation Code Sent', 'Please enter the OTP sent to your email']]);
    expect(bed.navigation.ops).toEqual(['push /confirmCodeScreen']);

    // A refused code gives the fixed banner text and leaves the user on the code screen; both
    // codes are typed with blanks, which must not count against them.
    await c.confirmSignUp(' 000000 ');
    expect(bed.banners.at(-1)).toEqual(['Error', 'Invalid confirmation code. Please try again.']);
    await c.confirmSignUp(' 123456 ');
    expect(bed.banners.at(-1)).toEqual(['Success', 'Sign up successful']);
    expect(bed.navigation.ops.at(-1)).toBe('push /loginScreen');
    // The confirmed address is handed on to the sign-in form, so the user does not have to type it
    // there again.
    expect(bed.signInName.text).toBe('amy@example.com');
    // Confirming an account that is confirmed already must lead to the sign-in screen again, not
    // end in an error that keeps the user on the code screen.
    await c.confirmSignUp('123456');
    expect(bed.navigation.ops.slice(-2)).toEqual(['push /loginScreen', 'push /loginScreen']);
    expect(c.isLoading).toBe(false);
  });

  // Three ways of typing a number, each giving a plus sign and digits only. For " +44 (20)
  // 7946-0958 " the blanks at the ends and the plus sign go first, then the inner blanks, brackets
  // and dash, which leaves 442079460958; the plus sign is then put back.
  it.each([
    ['+91 98765 43210', '+919876543210'],
    [' +44 (20) 7946-0958 ', '+442079460958'],
    ['919876543210', '+919876543210'],
  ])('sends the phone number "%s" as %s', async (typed, sent) => {
    const c = new SignupController(bed.deps);
    fill(c, { phone: typed });
    await c.signUp();
    // Only the phone number is compared here; the other attributes are covered by the exact match
    // in the first test.
    expect(bed.identity.calls[0]!.args[0]).toMatchObject({ attributes: { phone_number: sent } });
  });

  // The resend banner comes first because `signUp` waits for `resendOtp` before it shows its own.
  // With a confirmed account the resend is refused, so the first banner is that refusal, yet the
  // code screen opens in both cases.
  it.each([
    [false, [['Success', 'Confirmation code resent'], ['User Already Exists', 'Not verified Resending confirmation code..']]],
    [true, [['Error', 'User is already confirmed.'], ['User Already Exists', 'Not verified Resending confirmation code..']]],
  ])('a registered address (confirmed: %s) asks for a new code and opens the code screen', async (confirmed, banners) => {
    // Registering the address beforehand is what makes the sign-up below fail as a name already
    // taken.
    bed.identity.addUser('amy@example.com', 'Amy#Pass123', {}, confirmed);
    const c = new SignupController(bed.deps);
    fill(c, {});
    const log = captureLog();
    await c.signUp();
    log.stop();
    expect(log.lines).toContain('SignUp Exception: User already exists');
    expect(bed.banners).toEqual(banners);
    // Exactly one push: the branch for a taken name returns early, so the general error handling
    // does not open the code screen a second time.
    expect(bed.navigation.ops).toEqual(['push /confirmCodeScreen']);
  });

  // The first message is matched by a part of its text and replaced with a friendlier one; the
  // second has no replacement and is shown word for word.
  it.each([
    ['Password did not conform with policy: Password not long enough', 'Password does not meet the required length.'],
    ['Invalid phone number format.', 'Invalid phone number format.'],
  ])('shows the refusal "%s" as "%s"', async (serviceMessage, shown) => {
    // The error's name is not the one for a taken user name, so `signUp` passes it on to the
    // general error handling.
    bed.identity.failNext('signUp', new IdentityError('InvalidParameterException', serviceMessage));
    const c = new SignupController(bed.deps);
    fill(c, {});
    await c.signUp();
    expect(bed.banners).toEqual([['Error', shown]]);
    // No navigation after a refusal: the user stays on the form and can correct the value.
    expect(bed.navigation.ops).toEqual([]);
  });

  // Nobody is registered in this test, so the resend is refused. The loading flag must be down
  // again after a failure too.
  it('resends the code and reports a refusal with its text', async () => {
    const c = new SignupController(bed.deps);
    fill(c, { email: 'nobody@example.com' });
    await c.resendOtp();
    expect(bed.banners).toEqual([['Error', 'Username/client id combination not found.']]);
    expect(c.isLoading).toBe(false);
  });

  // The checks run while this table is built, before `beforeEach`; that works because they depend
  // on their arguments alone. Some rows sit at a limit: "++91 98765" keeps one plus sign after the
  // leading one is removed, the long number has 19 digits where 15 are allowed, and " Ab#1234 "
  // has only seven characters once trimmed.
  it.each([
    [checkRequired(''), 'The field is required'],
    [checkEmail('amy@'), 'The field is not a valid email address'],
    [checkEmail(' amy@example.com '), null],
    [checkPhone('91987654321a'), 'The field is not a valid phone number'],
    [checkPhone('++91 98765'), 'The field is not a valid phone number'],
    [checkPhone('91 98 76 5 4 3 2 1 0 1 2 3 4 5 6 7'), 'The field is not a valid phone number'],
    [checkPhone(' 919876543210 '), null],
    [checkPhone('+91 98765 43210'), null],
    [checkPassword(''), 'The field is required'],
    [checkPassword('Ab#12345'), null],
    [checkPassword(' Ab#1234 '), 'The password does not meet the rules below'],
    [checkPassword('ab#12345'), 'The password does not meet the rules below'],
    [checkPassword('Abc12345'), 'The password does not meet the rules below'],
    [checkConfirmation('abc', 'abd'), 'Passwords do not match'],
  ])('form check gives %s', (got, expected) => expect(got).toBe(expected));

  // Shows that the rules are judged independently: "Ab1#" has every kind of character but is too
  // short, while "abcdefgh" is long enough and lacks three kinds.
  it.each([
    ['', []],
    ['abcdefgh', ['At least 8 characters', 'A lower-case letter']],
    ['Ab1#', ['A lower-case letter', 'A capital letter', 'A digit', 'A symbol, such as # or !']],
    ['Ab1#efgh', ['At least 8 characters', 'A lower-case letter', 'A capital letter', 'A digit', 'A symbol, such as # or !']],
  ])('the password "%s" meets the rules %j', (password, met) => {
    const rules = passwordRules(password);
    // The full list comes back in this order whatever the password is, so the form can show unmet
    // rules as well as met ones.
    expect(rules.map((r) => r.text)).toEqual(['At least 8 characters', 'A lower-case letter', 'A capital letter', 'A digit', 'A symbol, such as # or !']);
    expect(rules.filter((r) => r.met).map((r) => r.text)).toEqual(met);
  });
});

describe('ForgotPasswordController', () => {
  // The first confirmation differs in its last character (123 against 124) and must stop before
  // the service is called, so the mailed code is still unspent for the second try.
  it('sends the code, then sets the new password and replaces the screen with the sign-in screen', async () => {
    bed.identity.addUser('amy@example.com', 'Old#Pass123');
    const c = new ForgotPasswordController(bed.deps);
    await c.sendForgotPasswordRequest('amy@example.com');
    expect(bed.banners).toEqual([['otp has sent to your email', 'check spam folder too']]);
    await c.confirmIfMatching('amy@example.com', '654321', 'New#Pass123', 'New#Pass124');
    expect(bed.banners.at(-1)).toEqual(['ERROR', 'Passwords do not match']);
    expect(bed.identity.calls.some((x) => x.operation === 'confirmResetPassword')).toBe(false);
    await c.confirmIfMatching('amy@example.com', '654321', 'New#Pass123', 'New#Pass123');
    expect(bed.banners.at(-1)).toEqual(['Success', 'Password reset successful']);
    // The sign-in screen replaces the reset screen instead of being pushed on top of it.
    expect(bed.navigation.ops).toEqual(['replace /loginScreen']);
    expect(bed.identity.users.get('amy@example.com')!.password).toBe('New#Pass123');
  });

  // Both pairs of calls overlap: the second call starts before the first has been awaited.
  it('a second tap while a request runs sends nothing more: one code mailed, the code spent once', async () => {
    bed.identity.addUser('amy@example.com', 'Old#Pass123');
    const c = new ForgotPasswordController(bed.deps);
    const sending = c.sendForgotPasswordRequest('amy@example.com');
    // Read without awaiting: the flag has to be up as soon as the call returns, or a second tap
    // could slip in.
    expect(c.isLoading).toBe(true);
    await Promise.all([sending, c.sendForgotPasswordRequest('amy@example.com')]);
    expect(c.isLoading).toBe(false);
    await Promise.all([
      c.confirmIfMatching('amy@example.com', '654321', 'New#Pass123', 'New#Pass123'),
      c.confirmIfMatching('amy@example.com', '654321', 'New#Pass123', 'New#Pass123'),
    ]);
    const operations = bed.identity.calls.map((x) => x.operation);
    // Four calls to the controller, two operations at the service. The banners and the single
    // navigation below show that the ignored calls are silent as well.
    expect(operations).toEqual(['resetPassword', 'confirmResetPassword']);
    expect(bed.banners).toEqual([
      ['otp has sent to your email', 'check spam folder too'],
      ['Success', 'Password reset successful'],
    ]);
    expect(bed.navigation.ops).toEqual(['replace /loginScreen']);
  });

  // The user is registered only after the first request, so that one fails on the unknown name and
  // the second on the empty code.
  it('shows refusals under "ERROR" with the service message', async () => {
    const c = new ForgotPasswordController(bed.deps);
    await c.sendForgotPasswordRequest('nobody@example.com');
    bed.identity.addUser('amy@example.com', 'Old#Pass123');
    await c.confirmForgotPassword('amy@example.com', '', 'New#Pass123');
    expect(bed.banners).toEqual([
      ['ERROR', 'Username/client id combination not found.'],
      ['ERROR', 'Invalid verification code provided, please try again.'],
    ]);
    expect(bed.navigation.ops).toEqual([]);
  });
});
