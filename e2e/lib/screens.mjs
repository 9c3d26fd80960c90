// How a user finds the app's screens and controls: by role and accessible name, placeholder
// or visible text.

export const signIn = (page) => ({
  welcome: page.getByText('Welcome', { exact: true }),
  email: page.getByPlaceholder('Email', { exact: true }),
  password: page.getByPlaceholder('Password', { exact: true }),
  button: page.getByRole('button', { name: /^sign in$/i }),
  create: page.getByText('Create', { exact: true }),
});

export const signUp = (page) => ({
  title: page.getByText('Sign Up', { exact: true }),
  name: page.getByPlaceholder('Name', { exact: true }),
  email: page.getByPlaceholder('Email', { exact: true }),
  password: page.getByPlaceholder('Password', { exact: true }),
  phone: page.getByPlaceholder('Phone Number', { exact: true }),
  terms: page.getByRole('checkbox'),
  termsMessage: page.getByText('You need to accept terms and conditions', { exact: true }),
  button: page.getByRole('button', { name: /^register$/i }),
});

export const splashTitle = (page) => page.getByText('Quorly', { exact: true });

export const sessionExpiredButton = (page) =>
  page.getByRole('button', { name: 'Session Expired. Login', exact: true });

/** A tab of the home page's tab bar. */
export const tab = (page, name) =>
  page
    .getByRole('tab', { name, exact: true })
    .or(page.getByRole('link', { name, exact: true }))
    .or(page.getByRole('button', { name, exact: true }))
    .first();

export const exitControl = (page) =>
  page.getByRole('button', { name: /exit|sign out|log out|logout/i });

export const searchTab = (page) => ({
  field: page.getByRole('searchbox').or(page.getByRole('textbox')).first(),
  clear: page.getByRole('button', { name: /clear/i }),
});

export const addGroup = (page) => ({
  name: page.getByPlaceholder('Group name', { exact: true }),
  link: page.getByPlaceholder('Link', { exact: true }),
  description: page.getByPlaceholder('Description', { exact: true }),
  category: page.getByPlaceholder('e.g 1', { exact: true }),
  post: page.getByRole('button', { name: 'Post', exact: true }),
});
