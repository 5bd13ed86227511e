/*
 * Builds the home window's page and hands what the user types, attaches or picks to the chat
 * window over the bus. Mount effects fetch the history contexts, start the tracker and set the
 * provider; the quick-command groups wait for the 'full' scene. Pasted, dropped and chosen files
 * meet in addImageFiles, which uploads each picture and patches its entry when the answer comes.
 * Typed text and quick commands both end in openChatAndSend and share sendingRef, while
 * quickCommandInProgress lasts until the bus reports the turn done.
 */
import { App } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, type ClipboardEvent } from 'react';
import { WindowMessages } from '../../shared/channels';
import { MacDarkTrafficLightsHint } from '../common/chrome/MacDarkTrafficLightsHint';
import { pagePlatform } from '../common/chrome/platform';
import { TopRightWinButtons } from '../common/chrome/TopRightWinButtons';
import { makeLogger } from '../common/logger';
import { pageAssets, pageClient, pageEnv, pageShell } from '../common/pageGlobals';
import { GreetingText } from './GreetingText';
import { createHistoryContextsStore, requestHistoryContexts, type HistoryContextsStore } from './historyContexts';
import { HomeInputBox } from './HomeInputBox';
import { BrioTrackerInit, createBrioTracker, type Tracker } from '../chat/tracking/BrioTracker';
import { loadTraklyBeacon } from '../chat/tracking/loadTraklyBeacon';
import { fieldOf } from '../chat/answerFields';
import { useIconMessage } from './iconMessage';
import {
  MAX_IMAGES,
  imageFileKey,
  imageUploadEnabled,
  isFinished,
  isImageFile,
  makeImageId,
  uploadImage,
  validateImageFile,
  type AttachedImage,
} from './imageFiles';
import { fitQuickCommandsToRow, entryText, type QuickCommandGroup } from './quickCommands';
import { QuickCommandsRow } from './QuickCommandsRow';
import { chooseHomeTheme, resolveHomeAsset, type HomeAssetKey } from './theme';
import { useGreeting } from './useGreeting';
import { useHomeIdentity } from './useHomeIdentity';
import { useScene } from './useScene';
import { UserSettingCard } from './UserSettingCard';

const log = makeLogger('InitialSessionApp');

export const SEND_FAILED = '发送失败，请重试';

/**
 * One loose shape for the provider requests get, list and use; each answer fills only some of the
 * fields.
 */
type ProviderAnswer = {
  provider?: string;
  providers?: Array<string | { name?: string }>;
  ok?: boolean;
  error?: string;
};

/**
 * Providers may be listed as plain names or as objects with a name. A missing answer or list
 * counts as not listed.
 */
const listed = (answer: ProviderAnswer | undefined, name: string) =>
  (answer?.providers ?? []).some((p) => (typeof p === 'string' ? p : p?.name) === name);

/** The home window's page: the launcher with greeting, input and quick commands, or the offline picture. */
export function InitialSessionApp() {
  const { modal } = App.useApp();
  const iconMessage = useIconMessage();
  // Chosen in the state initializer and never set again, so the theme cannot change between
  // renders.
  const [homeTheme] = useState(() => chooseHomeTheme(pageAssets()));
  const [failedAssets, setFailedAssets] = useState<ReadonlySet<string>>(() => new Set());
  const platform = useMemo(() => pagePlatform(), []);
  const isDefaultTheme = homeTheme.id === 'default';
  const [uploadEnabled] = useState(() => imageUploadEnabled(pageEnv()));
  const history = useRef<HistoryContextsStore>(createHistoryContextsStore());
  const tracker = useRef<Tracker>(createBrioTracker());

  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Twin of the sending state for the guards. State changes only with the next render, so two
  // quick Enter presses would both read false there; the ref is already true for the second.
  const sendingRef = useRef(false);
  const [composing, setComposing] = useState(false);
  const [images, setImages] = useState<AttachedImage[]>([]);
  // The list as last rendered, for code that runs outside the render it was created in, such as
  // the cleanup at unmount.
  const imagesRef = useRef<AttachedImage[]>([]);
  imagesRef.current = images;
  const [dragOver, setDragOver] = useState(false);
  const [uploadHover, setUploadHover] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);

  // Part of the mascot's image address. A new stamp makes a new address, so the browser loads the
  // GIF again and it plays from the start.
  const [mascotStamp, setMascotStamp] = useState(0);
  // Added to the greeting's own reset counter, so a change in either one retypes the text.
  const [showResetCounter, setShowResetCounter] = useState(0);
  const [showSpaces, setShowSpaces] = useState(false);
  // Read by the window listeners, which are subscribed once and would otherwise keep seeing the
  // showSpaces value of their first render.
  const showSpacesRef = useRef(false);
  const [cardOpen, setCardOpen] = useState(false);
  const avatarWrapper = useRef<HTMLDivElement>(null);
  const [quickConfig, setQuickConfig] = useState<{ content?: { datas?: QuickCommandGroup[] } } | undefined>();
  const [expandedGroup, setExpandedGroup] = useState<number | undefined>();
  // True from the click on a quick command until its turn is done or its send fails. A successful
  // send alone does not clear it.
  const quickCommandInProgress = useRef(false);
  const quickRequested = useRef(false);

  const identity = useHomeIdentity();
  const scene = useScene();
  const { tokens, greetingResetCounter } = useGreeting({
    displayName: identity.displayName,
    tovelId: identity.tovelId,
    setTovelId: identity.setTovelId,
    sceneIsFull: scene === 'full',
  });

  const asset = useCallback(
    (key: HomeAssetKey) => resolveHomeAsset(homeTheme, failedAssets, key),
    [homeTheme, failedAssets],
  );
  // A key that is already noted returns the same set, so repeated errors of one image cause no
  // further render. A new key gives a new set, which makes asset() resolve again.
  const assetFailed = useCallback(
    (key: HomeAssetKey) => setFailedAssets((s) => (s.has(key) ? s : new Set(s).add(key))),
    [],
  );

  // 1, 2: the history contexts and the tracker.
  useEffect(() => {
    // The global and the ref hold the same store object, so code outside this component sees the
    // contexts as they arrive.
    (globalThis as { historyContextsStore?: HistoryContextsStore }).historyContextsStore = history.current;
    const bus = pageClient();
    const release = bus ? requestHistoryContexts(bus, history.current, log) : undefined;
    // The same usage tracker as the chat window's; the home page itself sends no events.
    BrioTrackerInit(bus);
    const load = () => loadTraklyBeacon();
    // Once the document is complete its load event is over and a listener would wait for ever,
    // hence the direct call.
    if (document.readyState === 'complete') load();
    else window.addEventListener('load', load, { once: true });
    return () => {
      release?.();
      window.removeEventListener('load', load);
    };
  }, []);

  // 5: the quick-command groups, once the launcher shows.
  useEffect(() => {
    // A page that opens offline passes here without asking; the effect runs again when the scene
    // turns 'full'.
    if (scene !== 'full' || quickRequested.current) return;
    quickRequested.current = true;
    const bus = pageClient();
    if (!bus) {
      // No request went out, so the flag is taken back and a later change of scene may try again.
      quickRequested.current = false;
      return;
    }
    let live = true;
    bus
      .request('app.config.request', {
        code: 'homeRecommend',
      })
      .then(
        (answer) => {
          if (!live) return;
          // What is kept is the value under data.content; the groups sit one level deeper, in its
          // own content.datas.
          if (answer?.success) setQuickConfig(fieldOf(answer.data, 'content') as typeof quickConfig);
          else log.warn('⚠️ 获取快捷指令失败', answer?.error);
        },
        (err) => log.warn('⚠️ 获取快捷指令异常', String(err)),
      );
    return () => {
      live = false;
    };
  }, [scene]);

  // 6: hide the greeting while the window closes; retype it when it comes back.
  useEffect(() => {
    const shell = pageShell();
    if (!shell) return;
    let tick: ReturnType<typeof setTimeout> | undefined;
    const onClose = () => {
      showSpacesRef.current = true;
      setShowSpaces(true);
    };
    const onShown = () => {
      if (platform === 'win') void ensureProviderOnShow();
      // Retyping is tied to an earlier close request: a window that was merely shown again keeps
      // its greeting as it stands.
      if (showSpacesRef.current) {
        showSpacesRef.current = false;
        setShowSpaces(false);
        clearTimeout(tick);
        // Counted in a later task, so lifting the blanks and restarting the typing are two
        // separate updates. Clearing the old timer first means a restart still pending is not
        // counted twice.
        tick = setTimeout(() => setShowResetCounter((c) => c + 1), 0);
      }
    };
    // If the shell refuses a subscription the page still works; it just does not blank and retype
    // its greeting.
    try {
      shell.on(WindowMessages.closeRequest, onClose);
      shell.on(WindowMessages.shown, onShown);
    } catch (err) {
      log.warn('⚠️ 无法订阅窗口消息', String(err));
    }
    return () => {
      clearTimeout(tick);
      shell.removeListener(WindowMessages.closeRequest, onClose);
      shell.removeListener(WindowMessages.shown, onShown);
    };
  }, [platform]);

  // 7, 9, 10: the mascot, the provider, and the end of a quick command's turn.
  useEffect(() => {
    setMascotStamp(Date.now());
    void ensureHomeProvider(platform);
    const bus = pageClient();
    if (!bus) return;
    // The returned unsubscribe function serves as the effect's cleanup. The message comes either
    // wrapped in a message field or as the payload itself, and only isDone exactly true ends the
    // turn.
    return bus.subscribe('runtime.message', (payload) => {
      const message = payload?.message ?? payload;
      if (message?.isDone === true) quickCommandInProgress.current = false;
    });
  }, [platform]);

  // The card closes on a press anywhere outside the avatar and the card.
  useEffect(() => {
    if (!cardOpen) return;
    const onDown = (e: MouseEvent) => {
      // The wrapper holds the avatar as well as the card. A press on the avatar is left to its own
      // click handler; closing here too would make that click open the card again.
      if (avatarWrapper.current && !avatarWrapper.current.contains(e.target as Node)) setCardOpen(false);
    };
    // Listening starts in a later task, so the event that opened the card cannot also close it.
    const tick = setTimeout(() => document.addEventListener('mousedown', onDown), 0);
    return () => {
      clearTimeout(tick);
      document.removeEventListener('mousedown', onDown);
    };
  }, [cardOpen]);

  // Revoke every preview address still held when the page goes.
  useEffect(() => () => imagesRef.current.forEach((img) => URL.revokeObjectURL(img.url)), []);

  // Memoized because the page renders at each keystroke, while the row needs fitting only when the
  // configuration changes.
  const fitted = useMemo(
    () => fitQuickCommandsToRow(quickConfig?.content?.datas),
    // The default-theme flag never changes while the page lives; it is part of what the row is measured for.
    [quickConfig, isDefaultTheme],
  );

  const finished = images.filter(isFinished);
  // Blank text with a picture still uploading gives false; once that picture is finished, blank
  // text is enough.
  const canSend = text.trim() !== '' || finished.length > 0;

  const clearInput = () => {
    setText('');
    setComposing(false);
    // Must come before the list is emptied, since the entries hold the only reference to these
    // addresses and unrevoked ones keep their file data alive.
    for (const img of imagesRef.current) URL.revokeObjectURL(img.url);
    setImages([]);
  };

  // A copy, so the request does not share the store's array. With no contexts it is undefined and
  // the callers leave the field out.
  const contextIdList = () => (history.current.contexts.length > 0 ? [...history.current.contexts] : undefined);

  // Main answers ok false when it could not open the chat window: that is a failure like a rejection.
  const openChatAndSend = async (params: Record<string, unknown>) => {
    const bus = pageClient();
    // Thrown and not just returned, so that a missing bus reaches the callers' catch and the user
    // sees the same alert as for a failed send.
    if (!bus) throw new Error('CommsBus 不可用');
    const answer = await bus.request('app.openChatAndSend', params);
    // Only a literal false is a failure; an answer without an ok field passes as success.
    if (answer?.ok === false) throw new Error(answer.error || 'app.openChatAndSend 失败');
  };

  const sendToChatFromHome = async () => {
    const trimmed = text.trim();
    const done = imagesRef.current.filter(isFinished);
    if (!trimmed && done.length === 0) return;
    if (sendingRef.current) return;
    // Set before the first await, so no second call can slip in between the check and the request.
    sendingRef.current = true;
    setSending(true);
    try {
      const params: Record<string, unknown> = { text: trimmed, from: 'init-send' };
      if (done.length > 0) {
        // Plain fields in place of the File object. url is the uploaded address and not the
        // preview's, because a blob address belongs to this page and ends when it is revoked.
        params.images = done.map((img) => ({
          id: img.id,
          fileName: img.file.name,
          fileSize: img.file.size,
          contentType: img.file.type,
          uploadStatus: img.uploadStatus,
          fileId: img.fileId,
          fileUrl: img.fileUrl,
          urlExpireAt: img.urlExpireAt,
          url: img.fileUrl,
        }));
      }
      const list = contextIdList();
      if (list) params.contextIdList = list;
      await openChatAndSend(params);
      // Reached only after main has accepted the message; a throw above skips it.
      clearInput();
    } catch (err) {
      // Nothing is cleared: the question and its pictures stay for another try.
      log.error('❌ 发送到对话窗口失败', String(err instanceof Error ? err.message : err));
      modal.warning({ content: SEND_FAILED, okText: '确定' });
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  const sendQuickCommand = (commandText: string, showInInput = false) => {
    if (quickCommandInProgress.current) {
      log.warn('⚠️ 快捷指令进行中，忽略点击');
      return;
    }
    if (sendingRef.current) return;
    // Set at once, not in the timer below, so a second click before the request leaves is already
    // ignored.
    quickCommandInProgress.current = true;
    if (showInInput) setText(commandText);
    // A frame and then a timer, so the page can paint before the request starts. When the command
    // is shown in the input, it stays readable there for 300 ms.
    requestAnimationFrame(() => {
      setTimeout(
        async () => {
          sendingRef.current = true;
          setSending(true);
          try {
            const params: Record<string, unknown> = { text: commandText, from: 'init-quick' };
            const list = contextIdList();
            if (list) params.contextIdList = list;
            await openChatAndSend(params);
            clearInput();
          } catch (err) {
            log.error('❌ 快捷指令发送失败', String(err instanceof Error ? err.message : err));
            // No turn has begun, so no isDone will come; left set, the flag would block every
            // later quick command.
            quickCommandInProgress.current = false;
            modal.warning({ content: SEND_FAILED, okText: '确定' });
          } finally {
            sendingRef.current = false;
            setSending(false);
          }
        },
        showInInput ? 300 : 0,
      );
    });
  };

  const addImageFiles = (files: File[]) => {
    if (files.length === 0) return;
    // Checked before anything else: with upload off, one picture among the files is enough to
    // refuse the whole batch.
    if (!uploadEnabled && files.some(isImageFile)) {
      void iconMessage.warning('暂时不支持图片输入');
      return;
    }
    const seen = new Set<string>();
    // Drops repeats inside this batch only; pictures already attached are not compared.
    const unique = files.filter((f) => {
      const key = imageFileKey(f);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    const pictures = unique.filter(isImageFile);
    const others = unique.length - pictures.length;
    if (pictures.length === 0) {
      // Which message appears depends on whether pictures would have been welcome at all.
      if (others > 0) void iconMessage.warning(uploadEnabled ? '只支持图片素材发送' : '暂时不支持文档输入');
      return;
    }
    const room = Math.max(0, MAX_IMAGES - imagesRef.current.length);
    // All or nothing: with room for 2 and three pictures coming, none is added. The count is taken
    // before validation, so pictures that would fail it use up room too.
    if (room === 0 || pictures.length > room) {
      void iconMessage.warning('最多可以上传6张图片');
      return;
    }
    const accepted: AttachedImage[] = [];
    for (const file of pictures) {
      const check = validateImageFile(file);
      if (!check.valid) {
        void iconMessage.error(check.error || '图片验证失败');
        // Each bad picture gets its own message and the rest of the batch goes on.
        continue;
      }
      accepted.push({ id: makeImageId(), url: URL.createObjectURL(file), file, uploadStatus: 'uploading' });
    }
    if (accepted.length > 0) {
      // Shown as 'uploading' before any request is made; the id made above ties the later answer
      // to this entry.
      setImages((list) => [...list, ...accepted]);
      const bus = pageClient();
      for (const img of accepted) {
        // The uploads are not awaited one after another, so a slow or failed picture does not hold
        // up the others.
        void uploadImage(bus, { imageId: img.id, file: img.file }).then(
          (answer) => {
            const patch: Partial<AttachedImage> = answer.success
              ? {
                  uploadStatus: 'completed',
                  fileId: answer.fileId,
                  fileUrl: answer.fileUrl,
                  urlExpireAt: answer.urlExpireAt,
                }
              : { uploadStatus: 'failed', errorMsg: answer.errorMsg || '上传失败' };
            if (!answer.success) void iconMessage.error(answer.errorMsg || '图片上传失败');
            // Works on the newest list and matches by id. A picture removed in the meantime
            // matches nothing and is not brought back.
            setImages((list) => list.map((x) => (x.id === img.id ? { ...x, ...patch } : x)));
          },
          (err) => {
            setImages((list) =>
              list.map((x) =>
                x.id === img.id ? { ...x, uploadStatus: 'failed', errorMsg: (err as Error)?.message || '上传异常' } : x,
              ),
            );
            void iconMessage.error('图片上传异常');
          },
        );
      }
    }
    // Reached with at least one picture in the batch: the pictures were handled above, and this
    // explains why the other files are missing.
    if (others > 0) void iconMessage.warning('只支持图片素材发送');
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = e.clipboardData;
    const files: File[] = [];
    const keys = new Set<string>();
    let imageFromItems = false;
    for (const item of Array.from(data?.items ?? [])) {
      if (item.kind !== 'file') continue;
      const f = item.getAsFile();
      if (!f) continue;
      // The clipboard can offer one picture both as an item and in files. After one came from the
      // items, pictures in files are skipped below even if their keys differ.
      if (isImageFile(f)) imageFromItems = true;
      if (!keys.has(imageFileKey(f))) {
        keys.add(imageFileKey(f));
        files.push(f);
      }
    }
    for (const f of Array.from(data?.files ?? [])) {
      if (imageFromItems && isImageFile(f)) continue;
      if (keys.has(imageFileKey(f))) continue;
      keys.add(imageFileKey(f));
      files.push(f);
    }
    // A paste of plain text ends here and the textarea inserts it as usual.
    if (files.length === 0) return;
    const anyImage = files.some(isImageFile);
    // Keeps the browser from also pasting something of its own beside the attached picture.
    if (anyImage) e.preventDefault();
    if (!uploadEnabled) {
      if (anyImage) void iconMessage.warning('暂时不支持图片输入');
      else {
        e.preventDefault();
        void iconMessage.warning('暂时不支持文档输入');
      }
      return;
    }
    addImageFiles(files);
  };

  const onDropFiles = (files: File[]) => {
    // With upload off, a drop without pictures still goes on to addImageFiles, which has the
    // message for documents and ignores an empty list.
    if (uploadEnabled || !files.some(isImageFile)) addImageFiles(files);
    else void iconMessage.warning('暂时不支持图片输入');
  };

  const onChooseFiles = (files: File[]) => {
    if (!uploadEnabled) {
      void iconMessage.warning('暂时不支持图片输入');
      return;
    }
    addImageFiles(files);
  };

  const onPreview = async (img: AttachedImage) => {
    const bus = pageClient();
    if (!bus) {
      void iconMessage.error('无法打开图片，CommsBus 未初始化');
      return;
    }
    try {
      // Read from the local file and not from the uploaded copy, so a picture can be previewed
      // while it uploads or after the upload failed.
      const arrayBuffer = await img.file.arrayBuffer();
      const answer = await bus.request('app.shell.openImageFromArrayBuffer', {
        arrayBuffer,
        mimeType: img.file.type || 'image/jpeg',
      });
      if (!answer?.ok) void iconMessage.error('打开图片失败，请重试');
    } catch (err) {
      log.error('❌ 预览图片失败', String(err));
      void iconMessage.error('预览图片时发生错误');
    }
  };

  const onRemove = (img: AttachedImage) => {
    // The preview goes at once, whatever becomes of the cache request below, whose failure is
    // merely logged. Without a fileId there is nothing to name in that request.
    URL.revokeObjectURL(img.url);
    setImages((list) => list.filter((x) => x.id !== img.id));
    const bus = pageClient();
    if (img.fileId && bus) {
      bus
        .request('imageCache.deleteByFileId', { fileId: img.fileId })
        .catch((err) => log.warn('⚠️ 删除图片缓存失败', String(err)));
    }
  };

  const openHistory = () => {
    // Read at the click and not at render: the store sits in a ref, and filling it does not render
    // the page.
    const list = history.current.contexts;
    if (list.length === 0) {
      void iconMessage.warning('未查询到历史记录，请稍后再试');
      return;
    }
    pageClient()
      ?.request('app.openChatWithHistory', { contextIdList: [...list] })
      .catch((err) => log.error('❌ 打开历史会话失败', String(err)));
  };

  const hasImages = images.length > 0;
  // Background, window buttons and drag area stay in both scenes. The launcher's parts are
  // unmounted in the offline one, but text and pictures live in this component and are still there
  // when the launcher returns.
  return (
    <div className="initial-session-app">
      <MacDarkTrafficLightsHint />
      <TopRightWinButtons />
      <img
        className="init-bg"
        src={asset('background')}
        alt=""
        aria-hidden="true"
        loading="eager"
        fetchPriority="high"
        draggable={false}
        onError={() => assetFailed('background')}
      />
      <div className="drag-area" />
      {scene === 'image' ? (
        <div className="foreground no-drag">
          <img className="scene-image" src="../assets/CallIT.png" alt="Call IT" draggable={false} />
        </div>
      ) : (
        <div
          className={`session-container${hasImages ? ' has-image-preview' : ''}${isDefaultTheme ? '' : ' custom-theme'}`}
        >
          <div className="icon-container" onMouseEnter={() => setMascotStamp(Date.now())}>
            <img
              className="icon-shadow"
              src={asset('shadowPng')}
              alt="阴影"
              draggable={false}
              onError={() => assetFailed('shadowPng')}
            />
            <img
              className="session-icon"
              src={`${asset('mainGif')}?t=${mascotStamp}`}
              alt="IT托维"
              draggable={false}
              onError={() => assetFailed('mainGif')}
            />
          </div>
          <GreetingText
            userName={identity.displayName}
            fallbackName="同学"
            customTokens={tokens}
            enableTyping
            resetTrigger={greetingResetCounter + showResetCounter}
            showSpaces={showSpaces}
            isDefaultTheme={isDefaultTheme}
          />
          {identity.avatar && (
            <div ref={avatarWrapper} className={`user-avatar-wrapper${platform === 'mac' ? ' mac-platform' : ''}`}>
              <div className="user-avatar-container" onClick={() => setCardOpen((o) => !o)}>
                <img className="user-avatar" src={identity.avatar} alt="用户头像" />
              </div>
              {cardOpen && (
                <UserSettingCard
                  userAvatar={identity.avatar}
                  userName={identity.cardUserName}
                  userRealName={identity.fullName}
                  onClose={() => setCardOpen(false)}
                  tracker={tracker.current}
                />
              )}
            </div>
          )}
          <button type="button" className="history-button no-drag" onClick={openHistory}>
            <img
              className="history-icon"
              src={asset('historyIcon')}
              alt="历史"
              onError={() => assetFailed('historyIcon')}
            />
            <span className="history-text">查看历史会话</span>
          </button>
          <HomeInputBox
            text={text}
            setText={setText}
            composing={composing}
            setComposing={setComposing}
            sending={sending}
            canSend={canSend}
            images={images}
            dragOver={dragOver}
            setDragOver={setDragOver}
            uploadEnabled={uploadEnabled}
            uploadHover={uploadHover}
            setUploadHover={setUploadHover}
            fileInput={fileInput}
            sendIcon={asset('sendButton')}
            stopIcon={asset('stopButton')}
            onAssetError={assetFailed}
            onSend={() => void sendToChatFromHome()}
            onPaste={onPaste}
            onDropFiles={onDropFiles}
            onChooseFiles={onChooseFiles}
            onPreview={(img) => void onPreview(img)}
            onRemove={onRemove}
          />
          <QuickCommandsRow
            fitted={fitted}
            expanded={expandedGroup}
            setExpanded={setExpandedGroup}
            customTheme={!isDefaultTheme}
            commandIcon={asset('commandIcon')}
            onIconError={() => assetFailed('commandIcon')}
            onEntry={(entry, group) => sendQuickCommand(entryText(entry, group))}
          />
        </div>
      )}
    </div>
  );
}

/** At start: the help-desk provider, unless (on Windows) a network diagnosis holds the local model. */
async function ensureHomeProvider(platform: string): Promise<void> {
  const bus = pageClient();
  if (!bus) return;
  try {
    if (platform === 'win') {
      const current = await bus.request('runtime.provider.get', {});
      // Leaves the provider as it is and skips the listing. Other platforms never ask for the
      // current one.
      if (current?.provider === 'ollama') return;
    }
    const list = await bus.request('runtime.provider.list', {});
    // A provider that main does not list is not requested, and the active one stays.
    if (!listed(list, 'tovel')) return;
    const used = await bus.request('runtime.provider.use', { provider: 'tovel' });
    // A refusal comes as an answer, a broken request as a rejection; both end in the log and the
    // page goes on.
    if (!used?.ok) log.warn('⚠️ 切换 tovel 提供方被拒绝', used?.error);
  } catch (err) {
    log.warn('⚠️ 设置首页提供方失败', String(err));
  }
}

/** When the window shows again on Windows: back to the help-desk provider, whatever is active. */
async function ensureProviderOnShow(): Promise<void> {
  const bus = pageClient();
  if (!bus) return;
  try {
    const current = await bus.request('runtime.provider.get', {});
    // The only early exit based on the active provider: 'ollama', which the start routine
    // respects, is replaced here if 'tovel' is listed.
    if (current?.provider === 'tovel') return;
    const list = await bus.request('runtime.provider.list', {});
    if (!listed(list, 'tovel')) return;
    const used = await bus.request('runtime.provider.use', { provider: 'tovel' });
    if (!used?.ok) log.warn('⚠️ 切换 tovel 提供方被拒绝', used?.error);
  } catch (err) {
    log.warn('⚠️ 设置首页提供方失败', String(err));
  }
}
