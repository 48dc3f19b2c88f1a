// Saving an image file into the device's photo album, through the host's album channel.
import { MethodChannel } from "../channels/channels.ts";

export const photoAlbumChannelName = "lumo/photo_album";

export const PhotoAlbumSaver = {
  /** Copies the image file at `path` into the album; the host's answer describes the result. */
  saveFile(path: string, name: string | null = null): Promise<unknown> {
    return new MethodChannel(photoAlbumChannelName).invokeMethod("saveFile", { filePath: path, name });
  },
};
