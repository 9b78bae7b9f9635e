// The part of Pushy's web SDK that the app uses (the package ships no types).
declare module 'pushy-sdk-web' {
  const Pushy: {
    /** Registers `/${serviceWorkerFile}`, subscribes to web push and resolves to the device token. */
    register(options: { appId?: string; serviceWorkerFile?: string }): Promise<string>;
  };
  export default Pushy;
}
