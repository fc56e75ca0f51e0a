// Native-only facilities that cannot run under jest are replaced here, in one place.
jest.mock("expo-notifications", () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id"),
  // Taps: a test takes the listener from the mock's calls and hands it a response.
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
  DEFAULT_ACTION_IDENTIFIER: "expo.modules.notifications.actions.DEFAULT",
  getPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  AndroidImportance: { HIGH: 4, MAX: 5, DEFAULT: 3 },
  AndroidNotificationPriority: { HIGH: "high", MAX: "max" },
}));

// The phone's secure storage: an in-memory map per test file.
jest.mock("expo-secure-store", () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The native map view: plain views that keep the markers' children and record camera moves, so a
// test sees what the map shows and where it was asked to move.
jest.mock("react-native-maps", () => {
  const React = require("react");
  const { View } = require("react-native");
  const animateCamera = jest.fn();
  const fitToCoordinates = jest.fn();
  const MapView = React.forwardRef((props: { children?: unknown; testID?: string }, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ animateCamera, fitToCoordinates }));
    return React.createElement(View, { testID: props.testID ?? "native-map-view" }, props.children);
  });
  MapView.animateCamera = animateCamera;
  MapView.fitToCoordinates = fitToCoordinates;
  const Marker = (props: { children?: unknown; identifier?: string }) =>
    React.createElement(View, { testID: `native-marker-${props.identifier ?? ""}` }, props.children);
  const UrlTile = (props: { urlTemplate: string }) =>
    React.createElement(View, { testID: "native-url-tile", urlTemplate: props.urlTemplate });
  return { __esModule: true, default: MapView, Marker, UrlTile };
});

/** A listener of the fake recogniser's and player's events. */
type FakeListener = (event: unknown) => void;

// The phone's speech recogniser: available, microphone granted, and silent until a test delivers
// an event with `emit` (e.g. `emit("result", { isFinal: true, results: [{ transcript }] })`).
// stop() and abort() end the turn at once, as the recogniser's end event does.
jest.mock("expo-speech-recognition", () => {
  const listeners = new Map<string, Set<FakeListener>>();
  const emit = (name: string, event: unknown = null) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
  };
  const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" };
  const ExpoSpeechRecognitionModule = {
    isRecognitionAvailable: jest.fn(() => true),
    requestPermissionsAsync: jest.fn(async () => granted),
    getPermissionsAsync: jest.fn(async () => granted),
    start: jest.fn(() => emit("start")),
    stop: jest.fn(() => emit("end")),
    abort: jest.fn(() => {
      emit("error", { error: "aborted", message: "aborted" });
      emit("end");
    }),
    addListener: jest.fn((name: string, listener: FakeListener) => {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name)!.add(listener);
      return { remove: () => listeners.get(name)?.delete(listener) };
    }),
    emit,
  };
  return { ExpoSpeechRecognitionModule };
});

// The phone's audio player: every clip loads at once and plays to its end as soon as it starts.
jest.mock("expo-audio", () => {
  class FakeAudioPlayer {
    private readonly listeners = new Set<FakeListener>();
    source: unknown;
    playing = false;
    constructor(source: unknown) {
      this.source = source;
    }
    addListener(_name: string, listener: FakeListener) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    replace = jest.fn((source: unknown) => {
      this.source = source;
    });
    play = jest.fn(() => {
      this.playing = true;
      this.report({ playing: true, isLoaded: true, duration: 1, currentTime: 0, didJustFinish: false });
      this.playing = false;
      this.report({ playing: false, isLoaded: true, duration: 1, currentTime: 1, didJustFinish: true });
    });
    pause = jest.fn(() => {
      this.playing = false;
    });
    remove = jest.fn();
    report(status: Record<string, unknown>) {
      for (const listener of [...this.listeners]) listener({ error: null, ...status });
    }
  }
  return {
    createAudioPlayer: jest.fn((source: unknown) => new FakeAudioPlayer(source)),
    setAudioModeAsync: jest.fn(async () => {}),
    setIsAudioActiveAsync: jest.fn(async () => {}),
  };
});

// The phone's WebView: a plain view carrying the WebView's props, so that a test reads the page it
// was given and delivers the page's messages with `fireEvent(view, "message", event)`.
jest.mock("react-native-webview", () => {
  const React = require("react");
  const { View } = require("react-native");
  const WebView = (props: Record<string, unknown>) => React.createElement(View, props);
  return { __esModule: true, default: WebView, WebView };
});

/** A picture the fake image editor can open. */
export interface MockPicture {
  width: number;
  height: number;
  /** The bytes a JPEG of `width` × `height` pixels takes at `compress`; by default half a byte a pixel at 1. */
  jpegBytes?: (width: number, height: number, compress: number) => number;
  /** Awaited before the picture opens, so a test can hold it loading. */
  loading?: Promise<unknown>;
}

/** What one save of the fake image editor wrote. */
export interface MockSavedFile {
  source: string;
  width: number;
  height: number;
  compress: number;
  format: string;
  bytes: number;
}

// The phone's image editor (expo-image-manipulator's native module). It opens only the pictures a
// test put there with `putPicture(uri, picture)`; a resize to one side keeps the shape, rounding the
// other side down as Android does; every save writes a new file that `savedFile(uri)` describes.
jest.mock("expo-image-manipulator/src/NativeImageManipulatorModule", () => {
  const pictures = new Map<string, MockPicture>();
  const files = new Map<string, MockSavedFile>();
  let saves = 0;
  const halfBytePerPixel = (width: number, height: number, compress: number) =>
    Math.round(width * height * compress * 0.5);

  class FakeImage {
    readonly source: string;
    readonly picture: MockPicture;
    readonly width: number;
    readonly height: number;
    constructor(source: string, picture: MockPicture, width: number, height: number) {
      this.source = source;
      this.picture = picture;
      this.width = width;
      this.height = height;
    }
    saveAsync = jest.fn(async (options: { compress?: number; format?: string } = {}) => {
      const compress = options.compress ?? 1;
      const format = options.format ?? "jpeg";
      saves += 1;
      const uri = `file:///data/user/0/velmari/cache/ImageManipulator/${saves}.${format}`;
      const bytes = (this.picture.jpegBytes ?? halfBytePerPixel)(this.width, this.height, compress);
      files.set(uri, {
        source: this.source,
        width: this.width,
        height: this.height,
        compress,
        format,
        bytes,
      });
      return { uri, width: this.width, height: this.height };
    });
    release = jest.fn();
  }

  class FakeContext {
    private readonly sizes: { width?: number | null; height?: number | null }[] = [];
    private readonly source: string;
    constructor(source: string) {
      this.source = source;
    }
    resize = jest.fn((size: { width?: number | null; height?: number | null }) => {
      this.sizes.push(size);
      return this;
    });
    renderAsync = jest.fn(async () => {
      const picture = pictures.get(this.source);
      if (!picture) throw new Error(`Could not load the image: ${this.source}`);
      await picture.loading;
      let { width, height } = picture;
      for (const size of this.sizes) {
        const ratio = width / height;
        if (size.width != null) [width, height] = [size.width, Math.trunc(size.width / ratio)];
        else if (size.height != null) [width, height] = [Math.trunc(size.height * ratio), size.height];
      }
      return new FakeImage(this.source, picture, width, height);
    });
    release = jest.fn();
  }

  const editor = {
    manipulate: jest.fn((source: string) => new FakeContext(source)),
    putPicture: (uri: string, picture: MockPicture) => pictures.set(uri, picture),
    savedFile: (uri: string) => {
      const file = files.get(uri);
      if (!file) throw new Error(`No file was saved at ${uri}`);
      return file;
    },
  };
  return { __esModule: true, default: editor };
});
