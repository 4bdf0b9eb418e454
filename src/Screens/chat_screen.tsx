import Box from '@mui/material/Box';
import type { ViewScreen } from '../platform/navigator_view';
import { State } from '../platform/state';
import type { Runtime } from '../runtime';

export class _ChatScreenState extends State {
  constructor(readonly rt: Runtime) {
    super();
  }
  async onBack(): Promise<boolean> {
    return false;
  }
}

function ChatView() {
  return <Box sx={{ flex: 1 }}>Chat</Box>;
}

export class ChatScreen implements ViewScreen<_ChatScreenState> {
  readonly name = 'ChatScreen';
  readonly View = ChatView;
  constructor(private readonly rt: Runtime) {}
  createState(): _ChatScreenState {
    return new _ChatScreenState(this.rt);
  }
}
