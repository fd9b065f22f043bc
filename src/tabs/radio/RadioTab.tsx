import { useAppStateOnce } from '../../AppStateProvider';
import { debugLog } from '../../tools/debugLog';
import { radioStreamAddress } from '../../contentAddresses';
import { radioStreams, type RadioStream } from './radioStreams';
import './RadioTab.css';

/** The "RADIO" tab: a card per themed stream; a tap plays it through the app's playback state. */
export function RadioTab() {
  // It shows nothing of the playback state, so a notification need not redraw the cards.
  const state = useAppStateOnce();

  const play = (stream: RadioStream) => {
    // Some browsers let the audio element start only inside the tap that asked for it.
    state.unlockInTap();
    const url = radioStreamAddress(stream.path);
    state.setAudioUrl(url).catch((e: unknown) => debugLog(String(e)));
    state.setAudioTitle(stream.name);
    state.audioPlay(url).catch((e: unknown) => debugLog(String(e)));
  };

  return (
    <div className="radio-tab quil-background">
      <ul className="radio-list" aria-label="Radio">
        {radioStreams.map((stream) => (
          <li key={stream.id}>
            <button
              type="button"
              className="radio-card"
              aria-label={stream.name}
              aria-describedby={`radio-description-${stream.id}`}
              onClick={() => play(stream)}
            >
              <span className="radio-picture">
                <img src={import.meta.env.BASE_URL + stream.image} alt="" width={115} height={115} />
              </span>
              <span className="radio-description" id={`radio-description-${stream.id}`}>
                {stream.description}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
