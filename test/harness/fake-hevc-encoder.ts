// The host process's HEVC encoder service for a test page without a host process: bridge
// operations `startHevc`, `encodeHevc` and `stopHevc` that check the picture's size as the
// service does and answer each picture with one unit shaped like the encoder stand-in's
// (parameter sets, the stand-in's SEI, an IDR slice every 30 pictures, else a trailing
// slice). The SEI's frame counter is the picture's number, so a fake decoder on the other
// page shows pictures that count up. Published as `VeltoFakeHevcEncoder`.
import {
  NAL_IDR_W_RADL, NAL_PPS, NAL_PREFIX_SEI, NAL_SPS, NAL_TRAIL_R, NAL_VPS, annexBUnit, ppsBody, sliceBody, spsBody,
  standinSeiBody, vpsBody, type PictureFormat,
} from '../../platform/helpers/hevc-stream.ts';

const KEY_EVERY = 30;

interface Encoder {
  id: string;
  width: number;
  height: number;
  format: PictureFormat;
  bytes: number;
  pictures: number;
}

function install(bridge: Record<string, unknown>) {
  const log = { starts: [] as unknown[][], pictures: 0, stops: [] as unknown[], sizes: [] as number[] };
  let current: Encoder | undefined;
  let next = 0;
  bridge.startHevc = async (width: number, height: number, fps: number, bitrate: number, format: PictureFormat, streaming: boolean) => {
    log.starts.push([width, height, fps, bitrate, format, streaming]);
    const id = `fake-${++next}`;
    current = { id, width, height, format, bytes: format === 'RGBX' ? width * height * 4 : (width * height * 3) / 2, pictures: 0 };
    return id;
  };
  bridge.encodeHevc = async (id: string, pixels: Uint8Array) => {
    if (!current || current.id !== id || !(pixels instanceof Uint8Array) || pixels.length !== current.bytes) return null;
    log.sizes.push(pixels.length);
    const number = current.pictures++;
    log.pictures++;
    const key = number % KEY_EVERY === 0;
    return [annexBUnit([
      { type: NAL_VPS, rbsp: vpsBody(), startCode: 4 },
      { type: NAL_SPS, rbsp: spsBody(current.width, current.height), startCode: 4 },
      { type: NAL_PPS, rbsp: ppsBody(), startCode: 4 },
      { type: NAL_PREFIX_SEI, rbsp: standinSeiBody({ number, width: current.width, height: current.height, format: current.format, counter: log.pictures }), startCode: 3 },
      { type: key ? NAL_IDR_W_RADL : NAL_TRAIL_R, rbsp: sliceBody(key ? 24_000 : 3000, key, number), startCode: 3 },
    ])];
  };
  bridge.stopHevc = (id: string) => {
    log.stops.push(id);
    if (current?.id === id) current = undefined;
  };
  return log;
}

Object.assign(globalThis, { VeltoFakeHevcEncoder: { install } });
