import type { Chat } from '../../models/chat';
import type { Model } from '../../models/model';
import {
  submitGetChatsForm,
  submitGetModelsForm,
  submitReport,
  type ReplyReport,
} from '../../network/api_services';
import { writeText } from '../../platform/device/clipboard';
import { showMessageBar } from '../../platform/navigation/message_bar';
import type { ScreenContext } from '../../platform/navigation/navigation';
import { openPreferences, type PreferenceStore } from '../../platform/device/preferences';

/** What the chat screen calls outside itself; tests pass fakes. */
export interface ChatServices {
  submitGetModelsForm(context: ScreenContext): Promise<Model[]>;
  submitGetChatsForm(context: ScreenContext, prompt: string, maxTokens: number): Promise<Chat[]>;
  submitReport(report: ReplyReport): Promise<void>;
  openPreferences(): Promise<PreferenceStore>;
  writeText(text: string): Promise<void>;
  showMessageBar: typeof showMessageBar;
}

/** The real ones: the service functions (a reply's report among them), the device's preference store, the clipboard and the app's message bar. */
export const appServices: ChatServices = {
  submitGetModelsForm,
  submitGetChatsForm,
  submitReport,
  openPreferences,
  writeText,
  showMessageBar,
};
