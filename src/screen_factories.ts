import type { Runtime, ScreenFactories } from './runtime';
import { ChatScreen } from './Screens/chat_screen';
import { LogInScreen } from './Screens/Log_in';
import { TestScreen } from './Screens/test';

/** The screens of the app, for the runtime, so that no screen imports another. */
export function screenFactories(rt: Runtime): ScreenFactories {
  return {
    LogInScreen: () => new LogInScreen(rt),
    TestScreen: () => new TestScreen(rt),
    ChatScreen: () => new ChatScreen(rt),
  };
}
