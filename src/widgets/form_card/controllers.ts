// The sign-in form's two fields, held once for the whole run: what the user typed is
// still there when the sign-in screen opens again.
import { TextController } from './text_controller';

export const usernameController = new TextController();
export const passwordController = new TextController();
