import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import DocumentScannerIcon from "@mui/icons-material/DocumentScanner";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MicNoneOutlinedIcon from "@mui/icons-material/MicNoneOutlined";
import NotificationsIcon from "@mui/icons-material/Notifications";
import OndemandVideoOutlinedIcon from "@mui/icons-material/OndemandVideoOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  IconButton,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { colors, rem } from "../config/app_theme";
import { QUESTIONNAIRE_ASSET } from "../config/settings";
import { ORAL_HEALTH_SCORE_KEY, scoreBand, type ScoreBand } from "../models/oral_health_score";
import { questionnaireForGender, type Questionnaire } from "../models/questionnaire_model";
import { useAppServices } from "../providers/app_services";
import { AuthProvider } from "../providers/auth_provider";
import { useApi } from "../providers/use_api";
import { useMessageBar } from "../toolkit/message_bar";
import { useNavigator } from "../navigation";
import { useStateRegistry } from "../toolkit/state_registry";
import { errorText } from "../utils/error_text";
import { asObject, asText, optionalMember, type JsonObject } from "../utils/json";
import { QuestionnaireParser } from "../utils/questionnaire_parser";
import { ScoreGauge } from "../widgets/score_gauge";
import { webAddress } from "../utils/web_address";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { lazyScreen } from "../toolkit/lazy_screen";
import { useDrawnAhead, useOnceShown } from "../toolkit/screen_showing";

// Opened from here only when tapped, so their code is fetched then.
const DoctorListScreen = lazyScreen(
  () => import("./doctor_list_screen").then((m) => m.DoctorListScreen),
  "Our Doctors",
);
const FullScanFormScreen = lazyScreen(
  () => import("./full_scan_form_screen").then((m) => m.FullScanFormScreen),
  "Full Scan Photo Upload",
);
const InAppWebViewScreen = lazyScreen(
  () => import("./in_app_web_view_screen").then((m) => m.InAppWebViewScreen),
  "Learn & Explore",
);
const QuestionnaireScreen = lazyScreen(
  () => import("./questionnaire_screen").then((m) => m.QuestionnaireScreen),
  "Oral Health Questionnaire",
);

const PAGE_PEACH = "rgb(255, 232, 206)";

export function _getScoreTextAndColor(score: number): Omit<ScoreBand, "from"> {
  const { label, color, message } = scoreBand(score);
  return { label, color, message };
}

const learningCards: readonly { label: string; icon: SvgIconComponent; key: string }[] = [
  { label: "Podcast", icon: MicNoneOutlinedIcon, key: "podcast_url" },
  { label: "Videos", icon: OndemandVideoOutlinedIcon, key: "videos_url" },
  { label: "Infographics", icon: ImageOutlinedIcon, key: "infographics_url" },
  { label: "Articles", icon: ArticleOutlinedIcon, key: "articles_url" },
];

/** The signed-in patient's name, read as it is drawn. */
function PatientName() {
  // Drawn again when the tab host, drawn ahead while a sign-in is checked, is shown: the check
  // has then filled in the name.
  useDrawnAhead();
  return useStateRegistry().get(AuthProvider).userName ?? "User";
}

export function DashboardScreen() {
  const registry = useStateRegistry();
  const { platform } = useAppServices();
  const api = useApi();
  const navigator = useNavigator();
  const messageBar = useMessageBar();
  const [_learnAndExploreData, setLearnAndExploreData] = useState<JsonObject>();
  const [_questionnaire, setQuestionnaire] = useState<Questionnaire>();
  const [_oralHealthScore, setOralHealthScore] = useState<number>();
  const scoreLoadStarted = useRef(false);

  const _loadOralHealthScore = async () => {
    try {
      setOralHealthScore(await platform.preferences.getInt(ORAL_HEALTH_SCORE_KEY));
    } catch (error) {
      // The panel keeps what it showed; the next return from the questionnaire reads again.
      platform.debugConsole.print(`Error loading oral health score: ${errorText(error)}`);
    }
  };

  const startBackendLoads = () => {
    const print = (line: string) => platform.debugConsole.print(line);

    const _fetchLearnAndExploreData = async () => {
      try {
        const records = await api().getLearnAndExplore();
        if (records.length === 0) return;
        setLearnAndExploreData(asObject(records[0], "for the first learn and explore record"));
      } catch (error) {
        print(`Error fetching learn and explore data: ${errorText(error)}`);
      }
    };

    const _loadOralHealthQuestionnaire = async () => {
      let gender: string | undefined;
      try {
        const response = await api().checkToken();
        const value = optionalMember(asObject(response.get("data"), 'for "data"'), "gender");
        gender = value === undefined ? undefined : asText(value, 'for "gender"');
      } catch (error) {
        print(`Error fetching user gender: ${errorText(error)}`);
      }
      try {
        const text = await platform.assets.readText(QUESTIONNAIRE_ASSET);
        setQuestionnaire(questionnaireForGender(QuestionnaireParser.parseJson(text), gender));
      } catch (error) {
        print(`Error loading oral health questionnaire: ${errorText(error)}`);
      }
    };

    void _fetchLearnAndExploreData();
    void _loadOralHealthQuestionnaire();
  };

  // The three loads run once per dashboard, and finish in any order. A tab host drawn ahead
  // while a sign-in is checked asks the backend nothing until it is shown, after the check; the
  // score is the device's own, read at once so that the gauge is ready when it is shown.
  useOnceShown(startBackendLoads);
  useEffect(() => {
    if (scoreLoadStarted.current) return;
    scoreLoadStarted.current = true;
    void _loadOralHealthScore();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the score is read once, at creation
  }, []);

  const _openQuestionnaire = async () => {
    if (_questionnaire === undefined) {
      messageBar.show("Questionnaire not loaded yet. Please try again.");
      return;
    }
    await navigator.open(<QuestionnaireScreen questionnaire={_questionnaire} />);
    await _loadOralHealthScore();
  };

  // Without an id (a sign-in whose check failed) the photos could not be filed anywhere.
  const _openFullScan = () => {
    const { patientId } = registry.get(AuthProvider);
    if (patientId === undefined) messageBar.show("Patient ID not found. Please log in again.");
    else void navigator.open(<FullScanFormScreen patientId={patientId} />);
  };

  const _buildCard = (icon: SvgIconComponent, label: string, url: string | undefined) => {
    const Icon = icon;
    // Only a web address opens; anything else leaves the card inert.
    const inert = url === undefined || webAddress(url) === undefined;
    return (
      <Card key={label} elevation={0} sx={{ borderRadius: "10px", display: "flex" }}>
        <CardActionArea
          aria-label={label}
          disabled={inert}
          aria-disabled={inert}
          onClick={
            url === undefined
              ? undefined
              : () => void navigator.open(<InAppWebViewScreen url={url} />)
          }
          // At least 2.5 times as wide as high; a label that does not fit beside its icon
          // (narrow phones, large text) moves under it and the card grows, never clipping it.
          sx={{
            aspectRatio: "2.5",
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            alignContent: "center",
            justifyContent: "flex-start",
            columnGap: "18px",
            rowGap: 0.5,
            pl: 2,
            pr: 1,
            py: 1,
          }}
        >
          <Icon sx={{ fontSize: rem(30) }} />
          <Typography
            sx={{ fontSize: rem(16), fontWeight: 700, overflowWrap: "break-word", minWidth: 0 }}
          >
            {label}
          </Typography>
        </CardActionArea>
      </Card>
    );
  };

  return (
    <>
      <TitleBar
        height={80}
        pageTitle="Home"
        title={
          <>
            <Box component="span" sx={{ display: "block", fontSize: rem(18), fontWeight: 700 }}>
              Welcome Back!
            </Box>
            <Box component="span" sx={{ display: "block", fontSize: rem(24), fontWeight: 700 }}>
              <PatientName />
            </Box>
          </>
        }
        actions={
          <IconButton color="inherit" aria-label="Notifications" edge="end">
            <NotificationsIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: "auto", backgroundColor: PAGE_PEACH, p: 2 }}>
        <ScreenColumn>
          <Heading>Scan</Heading>
          <Box sx={{ display: "flex", gap: "10px", mt: 2 }}>
            <ScanButton
              icon={<CameraAltIcon />}
              color="primary.main"
              onClick={() => void navigator.open("/image-capture")}
            >
              Quick Scan
            </ScanButton>
            <ScanButton
              icon={<DocumentScannerIcon />}
              color={colors.grey700}
              onClick={_openFullScan}
            >
              Full Scan
            </ScanButton>
          </Box>

          <Heading sx={{ mt: 4 }}>Your Oral Health Score</Heading>
          {/* The whole panel is one button laid over what it shows, so the gauge stays a meter
            that is read out with its value, and the button's name holds the panel's text. */}
          <Box
            sx={{
              position: "relative",
              mt: 2,
              py: "20px",
              borderRadius: PANEL_RADIUS,
              backgroundColor: colors.white,
              display: "flex",
              justifyContent: "center",
            }}
          >
            {_oralHealthScore === undefined ? (
              <Typography
                variant="h6"
                component="p"
                sx={{ color: colors.grey600, px: 2, textAlign: "center" }}
              >
                {SCORE_PROMPT}
              </Typography>
            ) : (
              <ScoreSummary score={_oralHealthScore} />
            )}
            <ButtonBase
              onClick={() => void _openQuestionnaire()}
              aria-label={
                _oralHealthScore === undefined ? SCORE_PROMPT : scoreReading(_oralHealthScore)
              }
              sx={{ position: "absolute", inset: 0, borderRadius: PANEL_RADIUS }}
            />
          </Box>

          <Button
            fullWidth
            variant="contained"
            onClick={() => void navigator.open(<DoctorListScreen />)}
            sx={{ mt: 2, borderRadius: "8px", fontSize: rem(16), fontWeight: 700 }}
          >
            Book Next Appointment
          </Button>

          <Heading sx={{ mt: 6 }}>Learn &amp; Explore</Heading>
          <Box sx={{ mt: 2, display: "grid", gridTemplateColumns: LEARNING_COLUMNS, gap: "15px" }}>
            {learningCards.map((card) =>
              _buildCard(card.icon, card.label, learningUrl(_learnAndExploreData, card.key)),
            )}
          </Box>
        </ScreenColumn>
      </Box>
    </>
  );
}

/** A card's address: the record's text under its key, or nothing. */
function learningUrl(record: JsonObject | undefined, key: string): string | undefined {
  const value = record === undefined ? undefined : optionalMember(record, key);
  return typeof value === "string" ? value : undefined;
}

// Two columns, unless a card would be narrower than its label needs (a very narrow window, or
// large text): then one.
const LEARNING_COLUMNS =
  "repeat(auto-fit, minmax(min(100%, max(9.5rem, calc((100% - 15px) / 2))), 1fr))";

const SCORE_PROMPT = "Check your oral health score";
const PANEL_RADIUS = "15px";

/** The score as read out: the gauge's value, then the band's label and message. */
function scoreReading(score: number): string {
  const band = _getScoreTextAndColor(score);
  return `Oral health score ${score} of 100, ${band.label} ${band.message}`;
}

function ScoreSummary(props: { score: number }) {
  const band = _getScoreTextAndColor(props.score);
  return (
    // The band's words stand beside the gauge, or below it when their longest word would not fit.
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "center",
        gap: 1,
        px: 1,
      }}
    >
      <ScoreGauge
        value={props.score}
        width={150}
        height={100}
        label="Oral health score"
        valueText={`Oral health score ${props.score} of 100, ${band.label}`}
      />
      <Box sx={{ flex: "1 1 0", minWidth: "min-content", textAlign: "center" }}>
        <Typography variant="h6" component="p" sx={{ color: band.color }}>
          {band.label}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 700 }}>
          {band.message}
        </Typography>
      </Box>
    </Box>
  );
}

function Heading(props: { children: ReactNode; sx?: object }) {
  return (
    <Typography variant="h5" component="h2" sx={props.sx}>
      {props.children}
    </Typography>
  );
}

function ScanButton(props: {
  icon: ReactNode;
  color: string;
  onClick?: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="contained"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{ flex: 1, borderRadius: "8px", backgroundColor: props.color, color: colors.white }}
    >
      {props.children}
    </Button>
  );
}
