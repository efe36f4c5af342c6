// The upload service for a screen, over the app's backend storage and the device's one photo picker.
import { useMemo } from 'react';
import { useBackend } from '../components/BackendScope.tsx';
import { useDevice } from '../components/DeviceScope.tsx';
import { ImageUploadService } from '../services/imageUploadService.ts';

export function useImageUploadService(): ImageUploadService {
  const backend = useBackend();
  const { photos } = useDevice();
  return useMemo(() => new ImageUploadService({ storage: backend.storage, photos }), [backend, photos]);
}
