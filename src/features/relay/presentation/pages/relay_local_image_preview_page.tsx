import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator } from 'react-native';
import { serviceLocator } from '../../../../app/di/service_locator';
import { usePlatform } from '../../../../app/platform_context';
import { MediaStorageService } from '../../../../core/device/media_storage_service';
import { AppButton } from '../../../../core/widgets/app_button';
import {
  imageDataUri,
  type LocalFileImageCache,
} from '../../../../core/widgets/local_file_image_cache';
import { formatNonPreviewFileSize } from '../../../files';
import { OriginalImagePage, useLocalImage, ZoomableImage } from '../../../preview';
import { RelayLocalPreviewFrame, RelayPreviewNotice } from '../widgets/relay_local_preview_frame';

export const relayPreviewFileGoneText = '预览文件已不可用，请重新下载。';
export const relayContentUriUnreadableText = '无法加载预览，请重新下载。';

const maxZoom = 4;

/**
 * A relayed image on this phone, full screen on black: a file of its own or an entry of the
 * public media store. A file also opens on the original-image page, which then takes this
 * page's place, so closing it returns to where the preview was opened.
 */
export function RelayLocalImagePreviewPage({
  fileName,
  path,
  fileSize,
  isContentUri,
  onClose,
}: {
  fileName: string;
  /** A file path, or a content URI of the public media store. */
  path: string;
  fileSize: number;
  isContentUri: boolean;
  onClose: () => void;
}) {
  const platform = usePlatform();
  const [services] = useState(() => ({
    files: serviceLocator.deviceFileService,
    images: serviceLocator.localFileImageCache,
    mediaStorage: new MediaStorageService(platform.messenger),
  }));
  const [showOriginal, setShowOriginal] = useState(false);
  // Whether the file is there, as last looked; a content URI is never looked up.
  const [fileExists, setFileExists] = useState<boolean>();

  useEffect(() => {
    void platform.systemUi.enterImmersiveSticky();
    return () => void platform.systemUi.enterEdgeToEdge();
  }, [platform]);

  useEffect(() => {
    if (isContentUri) return undefined;
    let current = true;
    void services.files.fileExists(path).then((found) => current && setFileExists(found));
    return () => {
      current = false;
    };
  }, [services, path, isContentUri]);

  // The file may have gone since the page looked: look again before opening it.
  const openOriginal = async () => {
    const found = await services.files.fileExists(path);
    setFileExists(found);
    if (found) setShowOriginal(true);
  };

  if (showOriginal && !isContentUri) {
    return <OriginalImagePage title={fileName} filePath={path} onClose={onClose} />;
  }

  let image;
  if (isContentUri) {
    image = <ContentUriImagePreview uri={path} mediaStorage={services.mediaStorage} />;
  } else if (fileExists === false) {
    image = <RelayPreviewNotice text={relayPreviewFileGoneText} />;
  } else if (fileExists) {
    image = (
      <FileImagePreview path={path} images={services.images} onGone={() => setFileExists(false)} />
    );
  } else {
    image = <ActivityIndicator color="#ffffff" size="large" />;
  }

  return (
    <RelayLocalPreviewFrame
      fileName={fileName}
      onClose={onClose}
      controls={
        !isContentUri && (
          <AppButton
            kind="filled"
            icon="visibility"
            label={`查看原图 (${formatNonPreviewFileSize(fileSize)})`}
            disabled={fileExists !== true}
            onPress={() => void openOriginal()}
          />
        )
      }
    >
      {image}
    </RelayLocalPreviewFrame>
  );
}

function FileImagePreview({
  path,
  images,
  onGone,
}: {
  path: string;
  images: LocalFileImageCache;
  onGone: () => void;
}) {
  const image = useLocalImage(images, path);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (image.failed) onGone();
  }, [image.failed, onGone]);
  if (image.failed || failed) return <RelayPreviewNotice text={relayPreviewFileGoneText} />;
  if (!image.uri) return <ActivityIndicator color="#ffffff" size="large" />;
  return <ZoomableImage uri={image.uri} maxScale={maxZoom} onError={() => setFailed(true)} />;
}

/** An entry of the public media store, read whole through the platform. */
function ContentUriImagePreview({
  uri,
  mediaStorage,
}: {
  uri: string;
  mediaStorage: MediaStorageService;
}) {
  const [bytes, setBytes] = useState<Uint8Array>();
  const [hasError, setHasError] = useState(false);
  useEffect(() => {
    let current = true;
    mediaStorage.readContentUriBytes(uri).then(
      (read) => {
        if (!current) return;
        if (read && read.length > 0) setBytes(read);
        else setHasError(true);
      },
      () => current && setHasError(true),
    );
    return () => {
      current = false;
    };
  }, [mediaStorage, uri]);
  const shown = useMemo(() => bytes && imageDataUri(bytes), [bytes]);

  if (hasError) return <RelayPreviewNotice text={relayContentUriUnreadableText} />;
  if (!shown) return <ActivityIndicator color="#ffffff" size="large" />;
  return <ZoomableImage uri={shown} maxScale={maxZoom} onError={() => setHasError(true)} />;
}
