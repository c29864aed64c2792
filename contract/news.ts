// News since a timestamp: what the home screens put their news markers on.
import { Type, type Static } from 'typebox';

/** Path of the parent's news check: the child and the news timestamp (whole seconds since 1970, UTC). */
export const StudentNewsParams = Type.Object({ id: Type.String(), timestamp: Type.String() });
export type StudentNewsParams = Static<typeof StudentNewsParams>;

/** Path of the teacher's news check: the news timestamp alone. */
export const NewsParams = Type.Object({ timestamp: Type.String() });
export type NewsParams = Static<typeof NewsParams>;

/** A message addressed to the user and not read yet. */
export const NewsMessage = Type.Object({
  id: Type.Integer(),
  sender_id: Type.Integer(),
  title: Type.String(),
  /** `YYYY-MM-DD HH:MM:SS`, UTC. */
  created_at: Type.String(),
});
export type NewsMessage = Static<typeof NewsMessage>;

/** One answer that this user gave to a survey: the options chosen. */
export const NewsSurveyAnswer = Type.Object({
  id: Type.Integer(),
  option_ids: Type.Array(Type.Integer()),
});
export type NewsSurveyAnswer = Static<typeof NewsSurveyAnswer>;

/** A survey created after the timestamp; `answers` is empty while this user has not answered it. */
export const NewsSurvey = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  survey_type: Type.Union([Type.Literal('school'), Type.Literal('classroom')]),
  created_at: Type.String(),
  answers: Type.Array(NewsSurveyAnswer),
});
export type NewsSurvey = Static<typeof NewsSurvey>;

/** The teacher's news. */
export const NewsReply = Type.Object({
  messages: Type.Array(NewsMessage),
  surveys: Type.Array(NewsSurvey),
});
export type NewsReply = Static<typeof NewsReply>;

/** The parent's news about one child: new eating and bathroom records besides messages and surveys. */
export const StudentNewsReply = Type.Object({
  hasEatingNews: Type.Boolean(),
  hasBathroomNews: Type.Boolean(),
  messages: Type.Array(NewsMessage),
  surveys: Type.Array(NewsSurvey),
});
export type StudentNewsReply = Static<typeof StudentNewsReply>;
