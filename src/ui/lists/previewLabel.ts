import { translate } from "../../i18n";

// The names the app gives its own recordings (see the capture views): "voice-<ms>.webm", "video-<ms>.webm".
const VOICE_NOTE = /📎 voice-\d+\.webm/g;
const VIDEO_NOTE = /📎 video-\d+\.webm/g;

/** A stored preview as the lists show it: recorded notes read as what they are, not as file names. */
export function previewLabel(preview: string | null | undefined): string {
  if (!preview) return "";
  return preview.replace(VOICE_NOTE, `🎤 ${translate("voiceNote")}`).replace(VIDEO_NOTE, `🎬 ${translate("videoNote")}`);
}
