// The main screen's player set for reception sounds: three players, loaded when the screen is
// created and released with it. The play function stays the same for the screen's whole life.
import { useCallback, useEffect, useRef } from 'react';
import { createNotificationAudio, type NotificationAudio } from '../../alerts';
import { audioSystem, notificationAssets } from '../../platform/audio';
import type { PlaySound } from '../shell';

export function useNotificationAudio(): PlaySound {
  const audio = useRef<NotificationAudio | null>(null);
  useEffect(() => {
    const made = createNotificationAudio({ audio: audioSystem, sources: notificationAssets });
    audio.current = made;
    return () => {
      if (audio.current === made) audio.current = null;
      made.release();
    };
  }, []);
  return useCallback<PlaySound>(async (settings, preview) => {
    await audio.current?.play(settings, preview);
  }, []);
}
