// How a user finds the app's screens and controls: by role and accessible name (a text field's
// name is its placeholder) or by visible text. Roles skip the pages hidden under the top one.

/** @import { Page } from 'playwright-core' */

/**
 * @param {Page} page
 * @param {string} name
 */
const field = (page, name) => page.getByRole('textbox', { name, exact: true });

/** @param {Page} page */
export const signIn = (page) => ({
  welcome: page.getByText('Welcome', { exact: true }),
  email: field(page, 'Email'),
  password: field(page, 'Password'),
  button: page.getByRole('button', { name: /^sign in$/i }),
  create: page.getByText('Create', { exact: true }),
});

/** @param {Page} page */
export const signUp = (page) => ({
  title: page.getByText('Sign Up', { exact: true }),
  name: field(page, 'Name'),
  email: field(page, 'Email'),
  password: field(page, 'Password'),
  phone: field(page, 'Phone Number'),
  terms: page.getByRole('checkbox'),
  termsMessage: page.getByText('You need to accept terms and conditions', { exact: true }),
  button: page.getByRole('button', { name: /^register$/i }),
});

/**
 * The splash page: the title alone on green (the account pages show "Quorly" in their header).
 * @param {Page} page
 */
export async function waitForSplash(page) {
  await page.getByText('Quorly', { exact: true }).first().waitFor();
  if (await page.getByRole('heading', { name: /^(Welcome|Sign Up)$/ }).count()) {
    throw new Error('expected the splash page, but an account page is already shown');
  }
}

/** @param {Page} page */
export const sessionExpiredButton = (page) =>
  page.getByRole('button', { name: 'Session Expired. Login', exact: true });

/**
 * A tab of the home page's tab bar.
 * @param {Page} page
 * @param {string} name
 */
export const tab = (page, name) => page.getByRole('tab', { name, exact: true });

/** @param {Page} page */
export const exitControl = (page) => page.getByRole('button', { name: 'Exit', exact: true });

/** @param {Page} page */
export const searchTab = (page) => ({
  field: page.getByRole('textbox', { name: 'Search groups', exact: true }),
  clear: page.getByRole('button', { name: 'Clear search', exact: true }),
});

/** @param {Page} page */
export const addGroup = (page) => ({
  name: field(page, 'Group name'),
  link: field(page, 'Link'),
  description: field(page, 'Description'),
  category: field(page, 'Category'),
  post: page.getByRole('button', { name: 'Post', exact: true }),
});
