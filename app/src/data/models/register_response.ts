import { defineRecord, field, text } from './record';

/** The answer to a registration: its message is required. */
export const RegisterResponse = defineRecord('RegisterResponse', {
  message: field('message', text),
});
export type RegisterResponse = InstanceType<typeof RegisterResponse>;
