/*
 * Drives the login screen in a real browser against a scripted fetch, from filling the fields to
 * the request sent and the message shown. Each test lists the answers the network will give,
 * mounts the screen through `showLogin`, acts on the returned locators, then checks both the page
 * and the recorded requests. The page updates asynchronously, so checks that follow an action poll
 * with `vi.waitFor`. The mounted app is kept in one shared variable, which the hook after each
 * test closes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppColors } from '../../core/theme';
import { MESSAGE_PAS_DE_CONNEXION } from '../../data/api/api_client';
import { makeTestApp, type TestApp } from '../security/screen_test_support';
import { rgb } from '../../shared/view_test_support';
import { LoginScreen } from './login_screen';

/**
 * A function rather than a ready response, so an answer can also reject or stay pending, and
 * nothing is built before the request arrives.
 */
type Answer = () => Promise<Response>;

/** The server as the login screen meets it: each request takes the next answer; requests are kept. */
function server(...answers: Answer[]) {
  const requests: { url: string; body: unknown }[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = new Request(input, init);
    // Recorded before an answer is picked, so a request that then fails still counts. The clone is
    // read so the request's own body stays unread; a body that is not JSON is kept as null.
    requests.push({ url: request.url, body: await request.clone().json().catch(() => null) });
    const next = answers.shift();
    // With the list used up, fetch rejects with a TypeError, as a browser does when the network
    // fails. `server()` without answers therefore fails every request.
    if (!next) throw new TypeError('Failed to fetch');
    return next();
  };
  return { fetch, requests };
}

const json = (status: number, body: unknown): Answer => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/** A refused sign-in: the server names the e-mail field with its message. */
const refused = (message: string): Answer => json(422, { message: 'The given data was invalid.', errors: { email: [message] } });
/**
 * An answer that stays pending until the test releases it, which leaves time to look at the screen
 * mid-request.
 */
const held = (): { answer: Answer; release: (response: Response) => void } => {
  let release: (response: Response) => void = () => undefined;
  // `release` is wrapped because the variable gets its real resolver only once the request is
  // made; returning it directly would hand out the initial no-op. Released before the request, it
  // does nothing.
  return { answer: () => new Promise<Response>((resolve) => (release = resolve)), release: (r) => release(r) };
};

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it mounts anything does not close the previous app a
  // second time.
  app = undefined;
});

async function showLogin(fetch: typeof globalThis.fetch) {
  app = await makeTestApp({ session: false, pin: false, fetch });
  const screen = await render(<LoginScreen />, { wrapper: app.Wrapper });
  // Exact matching matters for the password below: a loose match ignores case and accepts
  // substrings, so "Mot de passe" could also find the button named "Afficher le mot de passe".
  const email = screen.getByLabelText('Adresse e-mail', { exact: true });
  const password = screen.getByLabelText('Mot de passe', { exact: true });
  const submit = screen.getByRole('button', { name: 'Se connecter' });
  return { screen, email, password, submit };
}

function errorBox(container: HTMLElement): HTMLElement | null {
  return container.querySelector<HTMLElement>('.tiroko-login-error');
}

/** The validation messages shown under the fields, in field order. */
function messagesUnderFields(container: HTMLElement): string[] {
  // An error element may be in the page while hidden, so only those displayed and holding text
  // count.
  return [...container.querySelectorAll<HTMLElement>('ion-input .error-text')]
    .filter((text) => getComputedStyle(text).display !== 'none' && text.textContent)
    .map((text) => text.textContent ?? '');
}

describe('LoginScreen', () => {
  it.each([
    { email: 'awa.boutique.test', password: 'secret', messages: ['Entrez une adresse valide'] },
    { email: 'awa@boutique.test', password: '', messages: ['Entrez votre mot de passe'] },
    { email: '', password: '', messages: ['Entrez une adresse valide', 'Entrez votre mot de passe'] },
  ])('refuses "$email" / "$password" under the fields and sends nothing', async ({ email, password, messages }) => {
    const network = server();
    const view = await showLogin(network.fetch);
    // An empty value leaves the field untouched, so the last case submits a form nobody has typed
    // in.
    if (email) await view.email.fill(email);
    if (password) await view.password.fill(password);
    await view.submit.click();
    await vi.waitFor(() => expect(messagesUnderFields(view.screen.container)).toEqual(messages));
    // Checked once the messages are up, when the submit has already been handled.
    expect(network.requests).toHaveLength(0);
    expect(errorBox(view.screen.container)).toBeNull();
  });

  it.each([
    { case: 'a refusal with the server message', answer: refused('Ces identifiants sont incorrects.'), box: 'Ces identifiants sont incorrects.' },
    { case: 'no network', answer: async () => { throw new TypeError('Failed to fetch'); }, box: MESSAGE_PAS_DE_CONNEXION },
    { case: 'an answer without token', answer: json(200, { user: { id: 7 } }), box: 'Connexion impossible. Verifiez le reseau.' },
  ])('shows $case in the red box and keeps the fields', async ({ answer, box }) => {
    const network = server(answer);
    const view = await showLogin(network.fetch);
    await view.email.fill('awa@boutique.test');
    await view.password.fill('secret');
    await view.submit.click();
    await vi.waitFor(() => expect(errorBox(view.screen.container)?.textContent).toBe(box));
    const alert = errorBox(view.screen.container)!;
    expect(alert.textContent).toBe(box);
    // Computed styles come back in rgb form, so the theme colour is converted before comparing.
    expect(getComputedStyle(alert).backgroundColor).toBe(rgb(AppColors.errorTint));
    expect(getComputedStyle(alert).color).toBe(rgb(AppColors.error));
    // Exactly one request, also without a network: a failed sign-in is not retried by itself.
    expect(network.requests).toHaveLength(1);
    expect(network.requests[0]!.url).toMatch(/\/login$/);
    expect((view.email.element() as HTMLInputElement).value).toBe('awa@boutique.test');
    expect((view.password.element() as HTMLInputElement).value).toBe('secret');
  });

  it('clears the red box as the next attempt starts, is busy while it runs and ignores the "done" key meanwhile', async () => {
    // The first attempt is refused at once; the second hangs until released below, which keeps the
    // screen busy.
    const second = held();
    const network = server(refused('Ces identifiants sont incorrects.'), second.answer);
    const view = await showLogin(network.fetch);
    await view.email.fill('awa@boutique.test');
    await view.password.fill('faux');
    await view.submit.click();
    await vi.waitFor(() => expect(errorBox(view.screen.container)?.textContent).toBe('Ces identifiants sont incorrects.'));

    await view.password.fill('secret');
    await view.submit.click();
    // The second request has no answer yet, so the box can only have gone because the attempt
    // started.
    await vi.waitFor(() => expect(errorBox(view.screen.container)).toBeNull());
    const button = view.screen.container.querySelector('ion-button[type="submit"]')!;
    await vi.waitFor(() => expect(button.hasAttribute('disabled') || (button as HTMLIonButtonElement).disabled).toBe(true));
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    expect(button.textContent).not.toContain('Se connecter');
    // The busy button still has a name for screen readers.
    await expect.element(view.screen.getByRole('button', { name: 'Connexion en cours' })).toBeInTheDocument();

    (view.password.element() as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    (button as HTMLElement).click();
    // One frame for a wrongly accepted key or click to act before the count. The two expected
    // requests are the refused one and the held one; a third would be recorded even with no answer
    // left.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(network.requests).toHaveLength(2);

    // This body has no general `message`, so the text shown must come from the e-mail field's
    // errors.
    second.release(new Response(JSON.stringify({ errors: { email: ['Encore refuse.'] } }), { status: 422, headers: { 'content-type': 'application/json' } }));
    await vi.waitFor(() => expect(errorBox(view.screen.container)?.textContent).toBe('Encore refuse.'));
    await vi.waitFor(() => expect((button as HTMLIonButtonElement).disabled).toBe(false));
  });

  it('the "done" key of the password field signs in', async () => {
    const network = server(refused('Refuse.'));
    const view = await showLogin(network.fetch);
    await view.email.fill('awa@boutique.test');
    await view.password.fill('secret');
    // Sent to the inner input and bubbling, so a listener on an enclosing element receives it too.
    (view.password.element() as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(errorBox(view.screen.container)?.textContent).toBe('Refuse.'));
    expect(network.requests[0]!.body).toMatchObject({ email: 'awa@boutique.test', password: 'secret' });
  });

  it('the eye button shows and hides the password without losing it', async () => {
    const view = await showLogin(server().fetch);
    await view.password.fill('s3cret');
    // Looked up at each call, so the checks read the current element even if a toggle replaces it.
    const field = () => view.password.element() as HTMLInputElement;
    expect(field().type).toBe('password');
    // A full 48 × 48 touch target.
    const eye = view.screen.getByRole('button', { name: 'Afficher le mot de passe' }).element().getBoundingClientRect();
    expect([eye.width, eye.height]).toEqual([48, 48]);
    await view.screen.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await vi.waitFor(() => expect(field().type).toBe('text'));
    expect(field().value).toBe('s3cret');
    await view.screen.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await vi.waitFor(() => expect(field().type).toBe('password'));
    expect(field().value).toBe('s3cret');
  });
});
