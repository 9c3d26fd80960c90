import { Type } from 'typebox';

/** Form fields arrive as text; a repeated field (an array) is refused by these. */
export const SignInForm = Type.Object({
  _csrf: Type.String(),
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

export const ReasonForm = Type.Object({
  _csrf: Type.String(),
  reason: Type.String({ maxLength: 500 }),
});

export const PasswordForm = Type.Object({
  _csrf: Type.String(),
  password: Type.String({ maxLength: 128 }),
});

export const PageId = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

export const PageNumber = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
});
