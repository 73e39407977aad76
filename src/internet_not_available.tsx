/** The red band laid over the home page's header while the device is offline. */
export function InternetNotAvailable() {
  return (
    <div className="internet-not-available" role="alert">
      Check your Internet Connection
    </div>
  );
}
